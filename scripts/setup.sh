#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages, and on Debian/Ubuntu the system
# packages Ulmino runs with (a Chromium-family browser, COLMAP; xvfb and a keychain for the test suite).
# Elsewhere it names what to install and carries on.
set -euo pipefail
cd "$(dirname "$0")/.."

want_test=0
[ "${1:-}" = "--test" ] && want_test=1

# npm packages: install when missing or when the lock file changed since the last install.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

have_browser() {
  [ -n "${ULMINO_BROWSER:-}" ] && [ -x "${ULMINO_BROWSER}" ] && return 0
  for b in chromium chromium-browser google-chrome microsoft-edge; do
    command -v "$b" >/dev/null 2>&1 && return 0
  done
  return 1
}

missing=()
have_browser || missing+=(chromium)
command -v colmap >/dev/null 2>&1 || missing+=(colmap)
if [ "$want_test" = 1 ]; then
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v assimp >/dev/null 2>&1 || missing+=(assimp-utils)
  command -v exiftool >/dev/null 2>&1 || missing+=(libimage-exiftool-perl)
  # A Secret Service on a private D-Bus session, for the tests of the key store's real keychain.
  command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
  command -v gnome-keyring-daemon >/dev/null 2>&1 || missing+=(gnome-keyring)
fi

if [ ${#missing[@]} -gt 0 ]; then
  sudo_cmd=""
  if [ "$(id -u)" != 0 ] && command -v sudo >/dev/null 2>&1 && sudo -n true 2>/dev/null; then sudo_cmd="sudo"; fi
  if command -v apt-get >/dev/null 2>&1 && { [ "$(id -u)" = 0 ] || [ -n "$sudo_cmd" ]; }; then
    echo "Installing system packages: ${missing[*]}"
    $sudo_cmd apt-get update -qq || true
    DEBIAN_FRONTEND=noninteractive $sudo_cmd apt-get install -y -qq "${missing[@]}" \
      || echo "Could not install ${missing[*]} through apt; install them by hand." >&2
  else
    echo "Ulmino needs these programs, which this script cannot install here: ${missing[*]}" >&2
    echo "Install a Chromium-family browser (or set ULMINO_BROWSER to its path) and COLMAP." >&2
  fi
fi

# The COLMAP runner looks for the program in its own folder first.
if command -v colmap >/dev/null 2>&1; then
  mkdir -p vendor-bin
  ln -sf "$(command -v colmap)" vendor-bin/colmap
fi
