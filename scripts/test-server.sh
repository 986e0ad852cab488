#!/usr/bin/env bash
# Server suite on SQLite, and on PostgreSQL too when its server programs exist.
set -euo pipefail
cd "$(dirname "$0")/.."
have_pg=0
command -v initdb >/dev/null 2>&1 && have_pg=1
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 && have_pg=1
if [ "$have_pg" = 1 ] && [ -z "${SKIP_PG:-}" ]; then
  exec scripts/with-postgres.sh npm test -w server
fi
echo "PostgreSQL not found: server suite runs on SQLite only" >&2
exec npm test -w server
