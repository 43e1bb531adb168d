#!/usr/bin/env bash
# Installs what the app, its tests and the local server need on a fresh Debian
# machine. Runs without a terminal (CI has no standard input), so every step is
# non-interactive.
set -euo pipefail
cd "$(dirname "$0")/.."

have_chromium() {
  if [[ -n "${CHROMIUM_PATH:-}" && -x "${CHROMIUM_PATH}" ]]; then return 0; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

as_root() {
  if [[ "$(id -u)" -eq 0 ]]; then
    "$@"
  elif command -v sudo >/dev/null 2>&1; then
    sudo -n "$@"
  else
    echo "setup: need root (or sudo) to run: $*" >&2
    return 1
  fi
}

if ! have_chromium; then
  echo "setup: installing chromium"
  as_root apt-get update </dev/null
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y chromium </dev/null
fi

# npm writes node_modules/.package-lock.json after every install; when it is
# newer than the lock, the tree already matches it.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "setup: npm ci"
  npm ci --no-audit --no-fund </dev/null
fi
