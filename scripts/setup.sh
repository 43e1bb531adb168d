#!/usr/bin/env bash
# Installs what the app, its tests and the local server need on a fresh Debian
# machine. Runs without a terminal (CI has no standard input), so every step is
# non-interactive.
set -euo pipefail
cd "$(dirname "$0")/.."

# Vite needs Node 20.19 or newer; say so before npm fails in its own words.
if ! node -e 'const [major, minor] = process.versions.node.split(".").map(Number); process.exit(major > 20 || (major === 20 && minor >= 19) ? 0 : 1)' 2>/dev/null; then
  echo "setup: Node 20.19 or newer is needed (found: $(node --version 2>/dev/null || echo none))" >&2
  exit 1
fi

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

# Runs a step with its output kept in a log, shown only when the step fails:
# apt and dpkg print screens of progress that say nothing on success.
quietly() {
  local log status
  log="$(mktemp "${TMPDIR:-/tmp}/setup-XXXXXX.log")"
  if "$@" >"$log" 2>&1 </dev/null; then
    rm -f "$log"
    return 0
  else
    status=$?
  fi
  echo "setup: failed (exit $status): $*" >&2
  cat "$log" >&2
  rm -f "$log"
  return "$status"
}

if ! have_chromium; then
  echo "setup: installing chromium with apt-get"
  quietly as_root apt-get update -qq
  quietly as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o Dpkg::Use-Pty=0 chromium
fi

# The browser tests' call relay. They start their own turnserver on the
# loopback, so the system service the package enables is switched off.
if ! command -v turnserver >/dev/null 2>&1; then
  echo "setup: installing coturn with apt-get"
  quietly as_root apt-get update -qq
  quietly as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq -o Dpkg::Use-Pty=0 coturn
  if command -v systemctl >/dev/null 2>&1; then
    as_root systemctl disable --now coturn >/dev/null 2>&1 || true
  fi
fi

# npm writes node_modules/.package-lock.json after every install; when it is
# newer than the lock, the tree already matches it.
if [[ ! -f node_modules/.package-lock.json || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "setup: npm ci"
  # Errors only: firebase and the packages it brings declare Node 22, one warning
  # each, though the app runs them in the browser.
  npm ci --no-audit --no-fund --loglevel=error </dev/null
fi
