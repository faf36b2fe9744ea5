#!/usr/bin/env bash
# Every test of the project, from a fresh clone: installs what the tests need, then runs them.
set -euo pipefail
cd "$(dirname "$0")/.."

npm ci --no-audit --no-fund

# What the browser tests need from Debian: Chromium (unless CHROMIUM_PATH names one) and the colour-emoji
# font, without which the emoji buttons show as empty boxes in the screenshot artefacts.
missing_packages=()
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  missing_packages+=(chromium)
fi
if ! dpkg-query -W -f='${Status}' fonts-noto-color-emoji 2>/dev/null | grep -q "install ok installed"; then
  missing_packages+=(fonts-noto-color-emoji)
fi

# The cluster tests start throwaway Redis and PostgreSQL servers from Debian's packages (never the
# machine's own services); without them those tests are skipped.
if [ ! -x /usr/bin/redis-server ]; then
  missing_packages+=(redis-server)
fi
if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  missing_packages+=(postgresql)
fi
# The hosting journey puts Caddy in front of the server; without it that journey is skipped.
if [ ! -x /usr/bin/caddy ]; then
  missing_packages+=(caddy)
fi

if [ "${#missing_packages[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ]; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing_packages[@]}"
  elif [[ " ${missing_packages[*]} " == *" chromium "* ]]; then
    echo "The browser tests need Chromium: run 'sudo apt-get install -y chromium'," >&2
    echo "or set CHROMIUM_PATH to the full path of a Chromium binary, then run this again." >&2
    exit 1
  else
    echo "Note: without 'fonts-noto-color-emoji' the emoji in screenshot artefacts show as boxes," >&2
    echo "without 'redis-server' and 'postgresql' the cluster tests are skipped," >&2
    echo "and without 'caddy' the journey behind a reverse proxy is skipped." >&2
  fi
fi

npm test
