#!/usr/bin/env bash
# Installs what the system needs and this machine lacks: Debian packages for the
# browser, video encoding and CJK fonts, then the npm packages from the lock file.
set -euo pipefail
cd "$(dirname "$0")/.."

need=()
command -v chromium >/dev/null 2>&1 || [ -n "${CHROMIUM_PATH:-}" ] || need+=(chromium)
command -v ffmpeg >/dev/null 2>&1 || need+=(ffmpeg)
[ -d /usr/share/fonts/opentype/noto ] || need+=(fonts-noto-cjk)
if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" -eq 0 ]; then
    echo "installing Debian packages: ${need[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
  else
    echo "missing Debian packages (install them as root): ${need[*]}" >&2
  fi
fi

# The system runs on Node 20.19 or later; a few packages under the server
# framework, the linter and the test tools declare Node 22 without needing it.
node_major=$(node -p 'process.versions.node.split(".")[0]')
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  if [ "$node_major" -lt 22 ]; then
    echo "Node $(node -v): npm's warnings about packages declaring Node 22 are left out; Node 20.19 or later is what is needed"
    npm ci --no-audit --no-fund --loglevel=error
  else
    npm ci --no-audit --no-fund
  fi
fi
