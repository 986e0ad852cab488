#!/bin/sh
# Runs one entry point: in production the compiled JavaScript from
# `npm run build`, otherwise the TypeScript sources through tsx.
# Usage: run.sh <dist name> <source file> [arguments]
set -e
name=$1
src=$2
shift 2
if [ "$NODE_ENV" = production ]; then
  if [ ! -f "dist/$name.js" ]; then
    echo "dist/$name.js is missing: run npm run build first" >&2
    exit 1
  fi
  exec node --enable-source-maps "dist/$name.js" "$@"
fi
exec tsx "$src" "$@"
