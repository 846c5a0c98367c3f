#!/usr/bin/env bash
# Installs what Vantorex and its tests need on a fresh machine: system packages, then npm packages.
set -euo pipefail
cd "$(dirname "$0")/.."

# Debian packages: Chromium draws the window; the servers, the key ring and openssl back the
# connectors' and the secret store's tests (each test starts its own server on a free port).
packages=(chromium postgresql mariadb-server redis-server pgbouncer gnome-keyring dbus openssl xvfb x11-utils xclip)
missing=()
for pkg in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$pkg" 2>/dev/null | grep -q 'install ok installed' || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = 0 ]; then
    # Keep the packages' own services from starting: tests run their servers themselves.
    policy=/usr/sbin/policy-rc.d
    had_policy=0
    [ -e "$policy" ] && had_policy=1
    [ "$had_policy" = 1 ] || { printf '#!/bin/sh\nexit 101\n' > "$policy"; chmod +x "$policy"; }
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
    [ "$had_policy" = 1 ] || rm -f "$policy"
  elif ! command -v chromium >/dev/null 2>&1 && [ -z "${VANTOREX_BROWSER:-}" ]; then
    echo "setup: install these packages first (as root): ${missing[*]}, or set VANTOREX_BROWSER to a Chromium" >&2
    exit 1
  else
    echo "setup: not root, so these packages were not installed: ${missing[*]}; tests that need them will fail" >&2
  fi
fi

# npm ci only when the installed tree does not match the lock file.
if [ ! -f node_modules/.package-lock.json ] || ! cmp -s package-lock.json node_modules/.vantorex-lock; then
  npm ci --no-audit --no-fund
  cp package-lock.json node_modules/.vantorex-lock
fi
