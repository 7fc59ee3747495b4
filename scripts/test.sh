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
npm run test:unit
npm run test:e2e
if [ ${#missing[@]} -gt 0 ]; then
  echo "[test] Reminder: the multi-node suite was skipped (${missing[*]} not installed)"
fi
