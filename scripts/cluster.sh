#!/usr/bin/env bash
# Server nodes (two unless ORVEX_CLUSTER_NODES says otherwise) behind HAProxy, sharing one store,
# one Redis and one media directory.
# Starts what is not given by URL (Redis, PostgreSQL) from the machine's packages in a temporary
# directory as an unprivileged user, prints the address, and stops everything on Ctrl-C.
#
#   PORT                     the balanced address (default 8080); each node has its own port too
#   ORVEX_REDIS_URL          an existing Redis; none: a throwaway redis-server
#   ORVEX_DATABASE_URL       an existing PostgreSQL; none: a throwaway one (scripts/pg_temp.sh)
#   ORVEX_CLUSTER_DIR        where data, media, logs and the HAProxy config go (default: mktemp)
#   ORVEX_CLUSTER_NODES      how many nodes, 1 to 9 (default 2)
#   ORVEX_CLUSTER_STORE      "sqlite": keep the nodes on one SQLite file even with PostgreSQL installed
# Every other ORVEX_* setting is passed to both nodes as it stands.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/node24.sh

say() { echo "[cluster] $*"; }

if ! command -v haproxy >/dev/null 2>&1; then
  say "haproxy is not installed (apt-get install -y haproxy)" >&2
  exit 3
fi

free_port() {
  # Written raw: console.log would colour the number when FORCE_COLOR is set.
  node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { process.stdout.write(String(s.address().port)); s.close(); });'
}

# Only as `as_service ... &`: services that need no root run as "nobody" when the script runs
# as root, and the exec keeps the background pid the service's own, so a signal reaches it.
as_service() {
  if [ "$(id -u)" -eq 0 ]; then
    exec setpriv --reuid=nobody --regid=nogroup --clear-groups -- "$@"
  else
    exec "$@"
  fi
}

wait_for_port() {
  local port="$1" what="$2" tries=0
  until (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; do
    tries=$((tries + 1))
    if [ "$tries" -gt 300 ]; then
      say "$what did not start listening on $port" >&2
      return 1
    fi
    sleep 0.1
  done
}

own_dir=0
if [ -n "${ORVEX_CLUSTER_DIR:-}" ]; then
  dir="$ORVEX_CLUSTER_DIR"
else
  dir="$(mktemp -d /tmp/orvex-cluster.XXXXXX)"
  own_dir=1
fi
mkdir -p "$dir"
dir="$(cd "$dir" && pwd)"
# The services running as "nobody" reach their own folder in here, and list nothing else.
if [ "$(id -u)" -eq 0 ]; then chmod o+x "$dir"; fi
pids=()
pg_dir=""

stop_all() {
  # A second Ctrl-C while stopping is ignored rather than leaving services behind.
  trap '' INT TERM
  for pid in "${pids[@]}"; do kill "$pid" 2>/dev/null || true; done
  for pid in "${pids[@]}"; do wait "$pid" 2>/dev/null || true; done
  if [ -n "$pg_dir" ]; then bash scripts/pg_temp.sh stop "$pg_dir" || true; fi
  if [ "$own_dir" -eq 1 ]; then rm -rf "$dir"; fi
  say "stopped"
}
trap stop_all EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

redis_url="${ORVEX_REDIS_URL:-}"
if [ -z "$redis_url" ]; then
  if ! command -v redis-server >/dev/null 2>&1; then
    say "redis-server is not installed (apt-get install -y redis-server), and ORVEX_REDIS_URL is unset" >&2
    exit 3
  fi
  mkdir -p "$dir/redis"
  redis_port="$(free_port)"
  # Loopback only, and a password all the same: other local users share the machine.
  redis_password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
  (umask 077 && printf 'requirepass %s\n' "$redis_password" >"$dir/redis/redis.conf")
  if [ "$(id -u)" -eq 0 ]; then chown -R nobody:nogroup "$dir/redis"; fi
  as_service redis-server "$dir/redis/redis.conf" --port "$redis_port" --bind 127.0.0.1 \
    --dir "$dir/redis" --save '' --appendonly no --logfile "$dir/redis/redis.log" &
  pids+=("$!")
  wait_for_port "$redis_port" redis-server
  redis_url="redis://:$redis_password@127.0.0.1:$redis_port"
  say "redis-server on 127.0.0.1:$redis_port (log: $dir/redis/redis.log)"
fi

database_url="${ORVEX_DATABASE_URL:-}"
storage="SQLite in $dir/data, shared by both nodes (one machine only)"
if [ -n "$database_url" ]; then
  storage="PostgreSQL at ORVEX_DATABASE_URL"
elif [ "${ORVEX_CLUSTER_STORE:-}" != "sqlite" ] && ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  pg_dir="$dir/pg"
  # Its port probe prints through console.log, which FORCE_COLOR (set by test runners) colours.
  database_url="$(env -u FORCE_COLOR bash scripts/pg_temp.sh start "$pg_dir")"
  storage="PostgreSQL in $pg_dir"
fi
say "storage: $storage"

mkdir -p "$dir/data" "$dir/media"
front_port="${PORT:-8080}"
nodes="${ORVEX_CLUSTER_NODES:-2}"
if ! [[ "$nodes" =~ ^[1-9]$ ]]; then
  say "ORVEX_CLUSTER_NODES must be 1 to 9, got \"$nodes\"" >&2
  exit 2
fi
node_ports=()
pinned_ports=()
for ((index = 0; index < nodes; index++)); do
  node_ports+=("$(free_port)")
  pinned_ports+=("$(free_port)")
done
for ((index = 0; index < nodes; index++)); do
  name="node$((index + 1))"
  PORT="${node_ports[$index]}" HOST=127.0.0.1 \
    ORVEX_DATA_DIR="$dir/data" ORVEX_MEDIA_DIR="$dir/media" \
    ORVEX_REDIS_URL="$redis_url" ORVEX_DATABASE_URL="$database_url" ORVEX_TRUST_PROXY=1 \
    node server/src/main.ts > >(sed -u "s/^/[$name] /") 2>&1 &
  pids+=("$!")
  printf '%s\n' "$!" >"$dir/$name.pid"
  # One at a time: the first start creates the store's tables.
  wait_for_port "${node_ports[$index]}" "$name"
done

# A node that stops answering is taken out at once; a connection it refused is tried on another.
server_line() {
  echo "  server node$(($1 + 1)) 127.0.0.1:${node_ports[$1]} check inter 500ms fall 2 rise 2 observe layer4 error-limit 1 on-error mark-down $2"
}
{
  echo "global"
  [ "$(id -u)" -eq 0 ] && printf '  user nobody\n  group nogroup\n'
  # Two descriptors per proxied connection, within what this shell may open.
  echo "  maxconn $(($(ulimit -n) / 2 - 64))"
  echo "defaults"
  echo "  mode http"
  echo "  option forwardfor"
  echo "  option redispatch"
  echo "  retries 3"
  echo "  option httpchk"
  echo "  http-check send meth GET uri /api/app/version?version=0 ver HTTP/1.1 hdr Host localhost"
  echo "  timeout connect 2s"
  echo "  timeout client 1h"
  echo "  timeout server 1h"
  echo "  timeout tunnel 1h"
  echo "  timeout http-keep-alive 10s"
  echo "frontend balanced"
  echo "  bind 127.0.0.1:$front_port"
  echo "  default_backend nodes"
  echo "backend nodes"
  echo "  balance roundrobin"
  for ((index = 0; index < nodes; index++)); do server_line "$index" ""; done
  # One address per node, falling back to the others: to pin a client to a node.
  for ((index = 0; index < nodes; index++)); do
    echo "frontend node$((index + 1))_first"
    echo "  bind 127.0.0.1:${pinned_ports[$index]}"
    echo "  default_backend node$((index + 1))_first"
    echo "backend node$((index + 1))_first"
    server_line "$index" ""
    for ((other = 0; other < nodes; other++)); do
      if [ "$other" -ne "$index" ]; then server_line "$other" backup; fi
    done
  done
} >"$dir/haproxy.cfg"
haproxy -f "$dir/haproxy.cfg" -db > >(sed -u "s/^/[haproxy] /") 2>&1 &
haproxy_pid="$!"
pids+=("$haproxy_pid")
wait_for_port "$front_port" haproxy

for ((index = 0; index < nodes; index++)); do
  say "node$((index + 1)) on 127.0.0.1:${node_ports[$index]}; node $((index + 1)) first: http://127.0.0.1:${pinned_ports[$index]}"
done
say "files in $dir"
say "ready: http://127.0.0.1:$front_port (Ctrl-C stops all)"
# A node may die and the other carries on (that is the point); without the balancer nothing can.
wait "$haproxy_pid" || true
say "haproxy ended; stopping the rest"
