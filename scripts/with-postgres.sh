#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL server on loopback and
# TEST_PG_URL pointing at it; the server and its folder are removed afterwards.
# Tests run it with fsync off (nothing there must survive a power cut);
# PG_DURABLE=1 keeps PostgreSQL's durable defaults, as benchmarks need.
set -euo pipefail
if ! command -v initdb >/dev/null 2>&1; then
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && PATH="$d:$PATH"; done
fi
dir=$(mktemp -d)
port=${PGPORT_TEST:-55432}
owner=""
if [ "$(id -u)" = 0 ]; then
  # PostgreSQL refuses to run as root: run it as an unprivileged user.
  owner=nobody
  chown "$owner" "$dir"
fi
as() { if [ -n "$owner" ]; then su -s /bin/sh "$owner" -c "$*"; else sh -c "$*"; fi; }
pwfile="$dir/pw"
secret=$(head -c 18 /dev/urandom | base64 | tr -dc 'A-Za-z0-9')
printf '%s' "$secret" > "$pwfile"
[ -n "$owner" ] && chown "$owner" "$pwfile"
as "initdb -D '$dir/data' -U test --pwfile='$pwfile' -A scram-sha-256 >'$dir/initdb.log' 2>&1"
cleanup() { as "pg_ctl -D '$dir/data' -m immediate stop >/dev/null 2>&1" || true; rm -rf "$dir"; }
trap cleanup EXIT
# A port still held by another server (or one shutting down) moves us to the next.
durability="-c fsync=off"
[ "${PG_DURABLE:-}" = 1 ] && durability=""
started=0
for try in 0 1 2 3 4; do
  if as "pg_ctl -D '$dir/data' -o \"-c listen_addresses=127.0.0.1 -p $port -k '$dir' $durability -c max_connections=300\" -l '$dir/pg.log' -w start >/dev/null"; then
    started=1
    break
  fi
  port=$((port + 1))
done
if [ "$started" != 1 ]; then
  echo "PostgreSQL did not start; its log ends with:" >&2
  tail -n 20 "$dir/pg.log" >&2 || true
  exit 1
fi
export TEST_PG_URL="postgres://test:${secret}@127.0.0.1:${port}/postgres"
"$@"
