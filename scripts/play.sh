#!/usr/bin/env bash
# Starts the game on a fresh clone: installs the dependencies once, builds the client and
# starts the local game server, which serves the client, its API and the room. Each step is
# announced before it runs, since the install and the build take a while and print little.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Palmora: installing the dependencies (npm ci)..."
  npm ci --no-audit --no-fund
else
  echo "Palmora: dependencies already installed."
fi
exec npm start --silent
