#!/usr/bin/env bash
# Starts the game on a fresh clone: installs the dependencies once, builds the client and
# starts the local game server, which serves the client, its API and the room.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi
exec npm start
