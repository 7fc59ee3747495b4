#!/usr/bin/env bash
# Mutation testing of the modules where a slip is a security or data-loss fault (see README,
# "Mutation testing"). One Stryker run per workspace, each with its own tests and type checks;
# name workspaces to run only those: scripts/mutate.sh server app
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."
workspaces=("$@")
[ ${#workspaces[@]} -gt 0 ] || workspaces=(contract server app)
for workspace in "${workspaces[@]}"; do
  echo "== mutation testing: $workspace"
  (cd "$workspace" && npx stryker run stryker.config.mjs)
done
