#!/usr/bin/env bash
# Browser tests need a Chromium. Use RIGPAX_CHROMIUM or the one on PATH; where none is found and
# this machine can install Debian's package (root with apt-get), install it; otherwise say how.
set -euo pipefail
if [ -n "${RIGPAX_CHROMIUM:-}" ] && [ -x "${RIGPAX_CHROMIUM}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Chromium not found: installing Debian's chromium package..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y --no-install-recommends chromium || { apt-get update && apt-get install -y --no-install-recommends chromium; }
  exit 0
fi
echo "Browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) or set RIGPAX_CHROMIUM to its path." >&2
exit 1
