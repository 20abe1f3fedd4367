#!/usr/bin/env bash
# Audits the shipped dependencies (not the dev tools) for high or critical advisories.
# Where the registry's audit service cannot be reached, it says so and exits 0: that is no pass.
set -uo pipefail
cd "$(dirname "$0")/.."

output=$(npm audit --omit=dev --audit-level=high 2>&1)
status=$?
if [ "$status" -ne 0 ] && ! grep -q 'found [0-9]* vulnerabilit' <<<"$output" &&
  grep -qiE 'audit endpoint returned an error|E(NOTFOUND|CONNREFUSED|CONNRESET|TIMEDOUT|AI_AGAIN)|request to .* failed' <<<"$output"; then
  echo "npm audit: the audit service could not be reached, so the shipped dependencies were NOT audited."
  exit 0
fi
echo "$output"
exit "$status"
