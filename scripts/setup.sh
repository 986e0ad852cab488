#!/usr/bin/env bash
# Installs the system programs the tests need when they are missing:
# Debian's chromium (browser tests), PostgreSQL's server programs (the
# server suite's second engine), haproxy and pgbouncer (the cluster test,
# which also needs root for its network namespaces). As root it installs them with apt-get and
# says so; otherwise it prints the command to run and, for a missing
# browser, stops, since the browser tests cannot run without one.
set -euo pipefail

need=()
if [ -z "${CHROME_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  need+=(chromium fonts-liberation)
fi
if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
  need+=(postgresql)
fi
for prog in haproxy pgbouncer; do
  command -v "$prog" >/dev/null 2>&1 || [ -x "/usr/sbin/$prog" ] || need+=("$prog")
done
[ ${#need[@]} -eq 0 ] && exit 0

cmd="apt-get install -y --no-install-recommends ${need[*]}"
if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "setup: installing ${need[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $cmd -qq >/dev/null
  exit 0
fi

echo "setup: missing ${need[*]}; install them with:" >&2
echo "  sudo apt-get update && sudo $cmd" >&2
if [[ " ${need[*]} " == *" chromium "* ]]; then
  echo "setup: or point CHROME_PATH at a Chromium; the browser tests need one" >&2
  exit 1
fi
echo "setup: going on without them: without PostgreSQL the server suite runs on SQLite only, and the cluster test is skipped" >&2
