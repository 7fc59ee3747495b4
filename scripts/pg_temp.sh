#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for tests and development, from the machine's own packages.
#   scripts/pg_temp.sh start [DIR]  starts one in DIR (a new temporary directory when omitted) and
#                                   prints its URL; the directory goes to stderr.
#   scripts/pg_temp.sh stop DIR     stops it and removes DIR.
# initdb refuses to run as root, so as root the cluster belongs to "nobody". It listens on
# loopback only, on a free port, and wants the random password the URL carries.
set -euo pipefail

PG_BIN="${PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}"

as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u nobody -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s = require("node:net").createServer(); s.listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); });'
}

start() {
  if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
    echo "pg_temp: PostgreSQL is not installed (apt-get install -y postgresql)" >&2
    exit 3
  fi
  local dir="${1:-}"
  if [ -z "$dir" ]; then
    dir="$(mktemp -d /tmp/orvex-pg.XXXXXX)"
  else
    mkdir -p "$dir"
  fi
  dir="$(cd "$dir" && pwd)"
  local password
  password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
  umask 077
  printf '%s\n' "$password" >"$dir/password"
  if [ "$(id -u)" -eq 0 ]; then
    chown -R nobody:nogroup "$dir"
  fi
  as_owner "$PG_BIN/initdb" -D "$dir/data" -U orvex --auth=scram-sha-256 --pwfile="$dir/password" \
    -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    exit 1
  }
  local port
  port="$(free_port)"
  as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
    -o "-c port=$port -c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir -c fsync=on -c max_connections=300" \
    start >/dev/null || {
    cat "$dir/server.log" >&2
    exit 1
  }
  local url="postgres://orvex:$password@127.0.0.1:$port/postgres"
  printf '%s\n' "$url" >"$dir/url"
  echo "pg_temp: cluster in $dir (stop with: scripts/pg_temp.sh stop $dir)" >&2
  printf '%s\n' "$url"
}

stop() {
  local dir="${1:?usage: pg_temp.sh stop DIR}"
  if [ -d "$dir/data" ]; then
    as_owner "$PG_BIN/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

case "${1:-}" in
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  *)
    echo "usage: pg_temp.sh start [DIR] | stop DIR" >&2
    exit 2
    ;;
esac
