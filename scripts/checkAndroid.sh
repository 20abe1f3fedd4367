#!/usr/bin/env bash
# Prepares and checks the Android project; needs nothing beyond this checkout's node_modules and
# the npm registry:
#   1. builds the web app into a temporary folder (the VITE_* build settings apply),
#   2. writes the network security config for the collection-server setting,
#   3. runs `cap sync android` (the Capacitor CLI needs Node 22: taken from the npm registry),
#   4. checks the manifest's permissions and features and the network security config.
# Afterwards android/ holds everything Gradle needs to build the APK.
set -euo pipefail
cd "$(dirname "$0")/.."

web_dir="$(mktemp -d "${TMPDIR:-/tmp}/zilba-android-web.XXXXXX")"
trap 'rm -rf "$web_dir"' EXIT

echo "== web build into $web_dir"
npx vite build --outDir "$web_dir" --emptyOutDir --logLevel warn

echo "== network security config"
npx tsx scripts/androidProject.ts write-network-config

echo "== cap sync android (Node 22)"
ZILBA_WEB_DIR="$web_dir" npx --yes --package node@22 -- node node_modules/@capacitor/cli/bin/capacitor sync android

echo "== manifest and network security config"
npx tsx scripts/androidProject.ts check
