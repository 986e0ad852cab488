#!/usr/bin/env bash
# Removes what a cluster run made, once the run's end of the pipe on our stdin
# closes: when the run ends normally, fails, or is killed outright. The
# manifest names the run's namespaces ("ns <name>") and folders ("dir <path>").
# Every process inside those namespaces was started by the run; nothing
# outside them is touched.
manifest=$1
cat >/dev/null
[ -f "$manifest" ] || exit 0
namespaces=$(awk '$1 == "ns" { print $2 }' "$manifest")
for round in 1 2 3 4 5 6 7 8 9 10; do
  left=""
  for ns in $namespaces; do
    for pid in $(ip netns pids "$ns" 2>/dev/null); do
      left="$left $pid"
      kill -9 "$pid" 2>/dev/null
    done
  done
  [ -z "$left" ] && break
  sleep 0.2
done
for ns in $namespaces; do ip netns del "$ns" 2>/dev/null; done
awk '$1 == "dir" { print $2 }' "$manifest" | while read -r dir; do
  case "$dir" in
    */cluster-*) rm -rf "$dir" ;;
  esac
done
rm -f "$manifest"
