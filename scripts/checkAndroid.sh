#!/usr/bin/env bash
# Prepares and checks the Android project; needs nothing beyond this checkout's node_modules and
# the npm registry:
#   1. builds the web app for the app into dist-android/ (the VITE_* build settings apply; no
#      service worker: inside the app the page comes from the installed package),
#   2. writes the network security config for the collection-server setting,
#   3. runs `cap sync android` (the Capacitor CLI needs Node 22: taken from the npm registry),
#   4. checks the project: every XML file well-formed, every Java file parsed, every module a
#      Gradle file names included, the manifest's permissions and flags, the network security
#      config, and the synced assets (no build-machine path, no service worker).
# Afterwards android/ holds everything Gradle needs to build the APK. Exits non-zero on any problem.
set -euo pipefail
cd "$(dirname "$0")/.."

echo "== web build for the app into dist-android/"
ZILBA_NATIVE_BUILD=1 npx vite build --outDir dist-android --emptyOutDir --logLevel warn

echo "== network security config"
npx tsx scripts/androidProject.ts write-network-config

echo "== cap sync android (Node 22)"
npx --yes --package node@22 -- node node_modules/@capacitor/cli/bin/capacitor sync android

echo "== the Android project"
npx tsx scripts/androidProject.ts check
