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
# The server's route and realtime tests once more with PostgreSQL as the store. Left out: the tests
# that read the SQLite file directly, restart on the same data directory, or wait for the
# auto-responder's timers by a ping (on PostgreSQL its next frame follows a round trip).
if [ -n "${ORVEX_TEST_DATABASE_URL:-}" ]; then
  echo "[test] The server's route and realtime tests again, on PostgreSQL"
  ORVEX_TEST_ENGINE=postgres npx vitest run \
    server/src/realtime server/src/routes/auth.test.ts server/src/routes/users.test.ts \
    server/src/routes/sessions.test.ts server/src/routes/upload.test.ts \
    server/src/routes/push.test.ts server/src/routes/shared_content.test.ts \
    server/src/routes/history_fixture.test.ts server/src/routes/contract_fit.test.ts \
    server/src/hostile_input.test.ts server/src/attack/durability.test.ts \
    server/src/push/web_push.test.ts
fi
npm run test:e2e
if [ ${#missing[@]} -gt 0 ]; then
  echo "[test] Reminder: the multi-node suite was skipped (${missing[*]} not installed)"
fi
