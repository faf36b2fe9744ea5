#!/usr/bin/env bash
# Every test of the project, from a fresh clone: installs what the tests need, then runs them.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y chromium
  else
    echo "The browser tests need Chromium: run 'sudo apt-get install -y chromium'," >&2
    echo "or set CHROMIUM_PATH to the full path of a Chromium binary, then run this again." >&2
    exit 1
  fi
fi

npm test
