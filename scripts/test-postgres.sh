#!/usr/bin/env bash
# Runs the server test suite again on PostgreSQL: a throwaway cluster of Debian's postgresql package,
# in a temporary folder, on a free loopback port, as a user that is not root (postgres when run as
# root); stopped and removed afterwards. Arguments go to vitest (for example one test file).
set -euo pipefail
cd "$(dirname "$0")/.."

bin=$(find /usr/lib/postgresql -mindepth 2 -maxdepth 2 -name bin -type d 2>/dev/null | sort -V | tail -1)
if [ -z "$bin" ]; then
  echo "The PostgreSQL run needs Debian's postgresql package (apt-get install postgresql)." >&2
  exit 1
fi
dir=$(mktemp -d)
port=$(node -e "const s = require('node:net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
[ "$(id -u)" = 0 ] && chown postgres "$dir"
stop() {
  as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

as_owner "$bin/initdb" -D "$dir/data" -U rigpax --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log"
as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w start -o \
  "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off" >/dev/null

RIGPAX_TEST_POSTGRES_URL="postgres://rigpax@127.0.0.1:$port/postgres" npx vitest run --project server "$@"
