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

if command -v dpkg-query >/dev/null 2>&1; then
  m1=$(missing "${DEBS[@]}")
  m2=$(missing "${DEBS_NO_RECOMMENDS[@]}")
  if [ -n "$m1$m2" ]; then
    if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq
      [ -z "$m1" ] || apt-get install -y -qq $m1 >/dev/null
      [ -z "$m2" ] || apt-get install -y -qq --no-install-recommends $m2 >/dev/null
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
