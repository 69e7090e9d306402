#!/usr/bin/env bash
# The tests meet real peers: Chromium for the browser tests, qpdf for encrypted PDFs, Dovecot as an
# outside mail provider, poppler to look at PDFs, tesseract with its English data to read scanned pages,
# PostgreSQL for the second run of the server suite. Install whatever of them is missing when this machine
# can (root with apt-get); otherwise say how.
set -euo pipefail

# command to look for, Debian package that brings it
needs=(
  "chromium chromium"
  "qpdf qpdf"
  "pdftoppm poppler-utils"
  "/usr/lib/dovecot/imap dovecot-imapd"
  "/usr/lib/dovecot/pop3 dovecot-pop3d"
  "/usr/lib/dovecot/lmtp dovecot-lmtpd"
  "tesseract tesseract-ocr"
  "/usr/share/tesseract-ocr/5/tessdata/eng.traineddata tesseract-ocr-eng"
  "/usr/lib/postgresql postgresql"
)

missing=()
for need in "${needs[@]}"; do
  read -r command package <<<"$need"
  if [ "$command" = chromium ] && [ -n "${RIGPAX_CHROMIUM:-}" ] && [ -x "${RIGPAX_CHROMIUM}" ]; then continue; fi
  if [[ "$command" == /* ]]; then [ -e "$command" ] && continue; else command -v "$command" >/dev/null 2>&1 && continue; fi
  missing+=("$package")
done
[ ${#missing[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian packages the tests need: ${missing[*]}"
  export DEBIAN_FRONTEND=noninteractive
  apt-get install -y --no-install-recommends "${missing[@]}" ||
    { apt-get update && apt-get install -y --no-install-recommends "${missing[@]}"; }
  exit 0
fi
echo "The tests need these Debian packages: ${missing[*]}. Install them (sudo apt-get install ${missing[*]}); Chromium may also be given as RIGPAX_CHROMIUM." >&2
exit 1
