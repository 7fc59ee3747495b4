#!/usr/bin/env bash
# Every check the project has: lint, types, unit and integration tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

# The multi-node suite (server/src/cluster, e2e/cluster.test.ts) needs Redis and HAProxy; say so
# up front when it cannot run, rather than let it pass by skipping.
missing=()
for program in redis-server haproxy; do
  command -v "$program" >/dev/null 2>&1 || missing+=("$program")
done
if [ ${#missing[@]} -gt 0 ]; then
  echo "[test] SKIPPING the multi-node suite: ${missing[*]} not installed (apt-get install -y redis-server haproxy)"
else
  echo "[test] The multi-node suite runs: redis-server and haproxy are installed"
fi

npm run lint
npm run typecheck
# The repository tests run on PostgreSQL too: on ORVEX_TEST_DATABASE_URL when given, else on a
# throwaway cluster when the machine has PostgreSQL installed.
pg_dir=""
if [ -z "${ORVEX_TEST_DATABASE_URL:-}" ]; then
  if ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    pg_dir="$(mktemp -d /tmp/orvex-test-pg.XXXXXX)"
    trap 'bash scripts/pg_temp.sh stop "$pg_dir"' EXIT
    ORVEX_TEST_DATABASE_URL="$(bash scripts/pg_temp.sh start "$pg_dir")"
    export ORVEX_TEST_DATABASE_URL
  else
    echo "SKIPPED: the PostgreSQL run of the repository tests: PostgreSQL is not installed" \
      "(apt-get install -y postgresql) and ORVEX_TEST_DATABASE_URL is not set." >&2
  fi
fi
npm run test:unit
npm run test:e2e
if [ ${#missing[@]} -gt 0 ]; then
  echo "[test] Reminder: the multi-node suite was skipped (${missing[*]} not installed)"
fi
