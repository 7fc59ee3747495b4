#!/usr/bin/env bash
# Runs a command with Node.js 24 first on PATH (see node24.sh).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/node24.sh"
exec "$@"
