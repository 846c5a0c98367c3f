#!/usr/bin/env bash
# Installs what Vantorex and its tests need on a fresh machine: system packages, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: Chromium draws the window; the servers back the connectors' tests.
packages=(chromium)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  elif ! command -v chromium >/dev/null 2>&1 && [ -z "${VANTOREX_BROWSER:-}" ]; then
    echo "setup: install these packages first (as root): ${missing[*]}, or set VANTOREX_BROWSER to a Chromium" >&2
    exit 1
  fi
fi

# npm ci only when the installed tree does not match the lock file.
if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json node_modules/.vantorex-lock; then
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.vantorex-lock
fi
