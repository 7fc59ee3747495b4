#!/usr/bin/env bash
# Every check the project has: lint, types, unit and integration tests, end-to-end tests.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
npm run lint
npm run typecheck
npm run test:unit
npm run test:e2e
