#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster on loopback for the test suite and prints its URL.
# Usage: tools/pg-test-server.sh [port]   (stop: pg_ctl -D "$PGTEST_DIR/data" stop)
set -euo pipefail
port="${1:-55432}"
bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1)"
if [[ -z "$bindir" ]]; then echo "postgresql is not installed" >&2; exit 1; fi
dir="${PGTEST_DIR:-/tmp/orvendel-pg-$port}"
rm -rf "$dir"; mkdir -p "$dir"
if [[ "$(id -u)" == 0 ]]; then chown postgres "$dir"; as=(runuser -u postgres --); else as=(); fi
"${as[@]}" "$bindir/initdb" -D "$dir/data" --auth=trust -E UTF8 --locale=C.UTF-8 -U postgres >"$dir/initdb.log" 2>&1
"${as[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off" -w start >/dev/null
"${as[@]}" "$bindir/createdb" -h 127.0.0.1 -p "$port" -U postgres orvendel_test
echo "postgres://postgres@127.0.0.1:$port/orvendel_test"
