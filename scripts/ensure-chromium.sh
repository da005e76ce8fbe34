#!/usr/bin/env bash
# The browser journeys drive Debian's Chromium, never a downloaded browser. Finds it, or installs it
# when this runs as root on Debian, or says plainly what to do. Exits non-zero when there is none.
set -u

if [ -n "${CHROMIUM_PATH:-}" ]; then
  if [ -x "$CHROMIUM_PATH" ]; then exit 0; fi
  echo "CHROMIUM_PATH is set to $CHROMIUM_PATH, which is not an executable file." >&2
  exit 1
fi
if command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1; then exit 0; fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium is not installed: installing Debian's chromium package for the browser tests..."
  if apt-get update -q && DEBIAN_FRONTEND=noninteractive apt-get install -y -q chromium; then exit 0; fi
  echo "Installing chromium with apt-get failed (see above)." >&2
  exit 1
fi

cat >&2 <<'HELP'
The browser tests need Chromium, and it is not installed.
  On Debian or Ubuntu:  sudo apt-get install -y chromium
  Elsewhere:            install Chromium or Chrome and run  CHROMIUM_PATH=/path/to/chromium npm test
HELP
exit 1
