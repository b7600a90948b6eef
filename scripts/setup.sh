#!/usr/bin/env bash
# Installs what the project needs on a fresh machine; safe to run again.
# System packages first (only the missing ones), then npm packages when the lock file changed.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBS=(chromium fonts-noto-core fonts-noto-mono fonts-dejavu-core qpdf poppler-utils mupdf-tools xvfb)
DEBS_NO_RECOMMENDS=(libreoffice-calc ghostscript)

missing() {
  local out=()
  for p in "$@"; do
    dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || out+=("$p")
  done
  echo "${out[@]:-}"
}

# Another install may hold the package manager's locks (an unattended upgrade, a second
# setup): wait for it, up to SETUP_LOCK_WAIT seconds, instead of failing at once.
LOCK_WAIT=${SETUP_LOCK_WAIT:-900}

# apt-get install waits for the lock itself; apt-get update does not, so it is tried again.
apt_update() {
  local waited=0 out
  while :; do
    if out=$(LC_ALL=C apt-get -o DPkg::Lock::Timeout="$LOCK_WAIT" update -qq 2>&1); then return 0; fi
    if ! grep -q 'Could not get lock' <<<"$out" || [ "$waited" -ge "$LOCK_WAIT" ]; then
      echo "$out" >&2
      return 1
    fi
    [ "$waited" != 0 ] || echo "setup: another package install is running; waiting for it to finish" >&2
    sleep 5
    waited=$((waited + 5))
  done
}

apt_install() {
  apt-get -o DPkg::Lock::Timeout="$LOCK_WAIT" install -y -qq "$@" >/dev/null
}

if command -v dpkg-query >/dev/null 2>&1; then
  m1=$(missing "${DEBS[@]}")
  m2=$(missing "${DEBS_NO_RECOMMENDS[@]}")
  if [ -n "$m1$m2" ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      export DEBIAN_FRONTEND=noninteractive
      apt_update
      [ -z "$m1" ] || apt_install $m1
      [ -z "$m2" ] || apt_install --no-install-recommends $m2
    else
      echo "setup: please install these Debian packages: $m1 $m2" >&2
    fi
  fi
fi

# npm ci only when node_modules is missing or older than the lock file.
stamp=node_modules/.setup-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
  if [ -f package-lock.json ]; then npm ci --no-audit --no-fund; else npm install --no-audit --no-fund; fi
  touch "$stamp"
fi
