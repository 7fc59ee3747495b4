#!/usr/bin/env bash
# Checks that the Android build holds together without building an APK: one Expo SDK, one copy of
# every native module, a clean prebuild and a Hermes bundle. Runs offline; needs `npm ci` first.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/../app"

# Both tools read expo/bundledNativeModules.json instead of asking the Expo web service. The config
# schema check has no offline source, so a check that fails only for want of the network is let
# pass; every other failed check still fails this script.
export EXPO_OFFLINE=1 EXPO_DOCTOR_WARN_ON_NETWORK_ERRORS=1 CI=1

echo "[android] expo-doctor"
npx expo-doctor

echo "[android] expo install --check"
npx expo install --check

# expo.install.exclude takes a package out of the two checks above; keep it at least on the SDK's
# major and minor, so an excluded module cannot drift to another SDK unseen.
node -e '
const app = require("./package.json");
const bundled = require("expo/bundledNativeModules.json");
let bad = 0;
for (const name of app.expo?.install?.exclude ?? []) {
  const wanted = (bundled[name] ?? "").replace(/^[~^]/, "").split(".").slice(0, 2).join(".");
  const found = require(`${name}/package.json`).version;
  if (!wanted || !found.startsWith(`${wanted}.`)) {
    console.error(`${name}@${found} is excluded from the version check but the SDK names ${bundled[name]}`);
    bad = 1;
  }
}
process.exit(bad);
'

echo "[android] npm ls"
npm ls --all --workspace @orvex/app >/dev/null

tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT

# Prebuild writes android/ into the project, so it runs on a copy that resolves the installed
# node_modules; any warning it prints (a plugin, an obsolete config field) fails the check.
echo "[android] expo prebuild"
mkdir "$tmp/project"
tar -c --exclude=./node_modules --exclude=./android --exclude=./dist --exclude=./.expo . |
  tar -x -C "$tmp/project"
ln -s "$(cd .. && pwd)/node_modules" "$tmp/node_modules"
(cd "$tmp/project" && npx expo prebuild --platform android --no-install) 2>&1 | tee "$tmp/prebuild.log"
if grep -qiE '^(»|warn)|warning' "$tmp/prebuild.log"; then
  echo "[android] expo prebuild printed a warning" >&2
  exit 1
fi

echo "[android] expo export"
npx expo export --platform android --output-dir "$tmp/export"
ls "$tmp"/export/_expo/static/js/android/*.hbc >/dev/null
echo "[android] ok"
