#!/usr/bin/env bash
# Builds the web app and serves it together with the reference server.
# Every step up to the server is `exec`ed: npm hands SIGINT/SIGTERM to the process it started,
# and a shell left in between would die of the signal and leave the server on its port.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
source scripts/node24.sh
# Web pushes need a VAPID pair: an operator's own from the environment, else the data
# directory's (made on first start, read there by the server). The web build subscribes with
# its public key.
EXPO_PUBLIC_PUSH_VAPID_KEY="$(cd server && node src/push/vapid_keys_cli.ts)"
export EXPO_PUBLIC_PUSH_VAPID_KEY
npm run build:web --workspace app
export ORVEX_DEV="${ORVEX_DEV:-1}"
exec npm run start --workspace server
