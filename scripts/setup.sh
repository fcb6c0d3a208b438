#!/usr/bin/env bash
# Brings a fresh machine of this kind up to what the program and its tests need: the Debian packages (when
# run as root), node_modules matching package-lock.json, and the build.
set -euo pipefail
cd "$(dirname "$0")/.."

DEBIAN_PACKAGES=(ffmpeg chromium espeak-ng xdg-utils strace libsecret-tools gnome-keyring dbus-daemon pocketsphinx pocketsphinx-en-us tesseract-ocr tesseract-ocr-eng fonts-dejavu-core xvfb x11-utils)
missing=()
for pkg in "${DEBIAN_PACKAGES[@]}"; do
  dpkg -s "$pkg" >/dev/null 2>&1 || missing+=("$pkg")
done
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "[setup] installing ${missing[*]}"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "[setup] missing Debian packages (install them as root): ${missing[*]}" >&2
  fi
fi

stamp=node_modules/.selvane-lock.sha256
want="$(sha256sum package-lock.json | cut -d' ' -f1)"
if [ ! -f "$stamp" ] || [ "$(cat "$stamp")" != "$want" ]; then
  # better-sqlite3 compiles against Node's headers, which node-gyp downloads unless npm names a folder of them:
  # where this Node's own headers lie under its prefix (Debian's nodejs package puts them there), npm is pointed
  # at that prefix. A folder the user set (npm_config_nodedir, or nodedir in an npmrc) is left as it is.
  set_dir="$(npm config get nodedir 2>/dev/null || true)"
  if [ -z "$set_dir" ] || [ "$set_dir" = "undefined" ] || [ "$set_dir" = "null" ]; then
    headers="$(node scripts/node-headers.mjs)"
    if [ -n "$headers" ]; then
      echo "[setup] native modules build against the Node headers in $headers"
      export npm_config_nodedir="$headers"
    fi
  fi
  echo "[setup] npm ci"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi

if [ "${SELVANE_SKIP_BUILD:-}" != "1" ]; then
  node scripts/build.mjs
fi
