#!/usr/bin/env bash
# The whole suite three times side by side from fresh clones of this repository's HEAD, on a
# machine kept busy by stress-ng (ended here, however the runs end). Prints each run's result and
# duration and the load average seen. Usage: scripts/loaded-runs.sh [cpu workers, default 10]
set -uo pipefail
repo="$(cd "$(dirname "$0")/.." && pwd)"
workers="${1:-10}"
base="$(mktemp -d /tmp/loaded-runs.XXXXXX)"
ports=(4732 4832 4932)
command -v stress-ng >/dev/null || { echo "stress-ng is missing: apt-get install stress-ng"; exit 1; }

stress_pid=''
sampler_pid=''
finish() {
  [ -n "$sampler_pid" ] && kill "$sampler_pid" 2>/dev/null
  [ -n "$stress_pid" ] && kill "$stress_pid" 2>/dev/null && wait "$stress_pid" 2>/dev/null
}
trap finish EXIT
trap 'exit 130' INT TERM HUP

for i in 1 2 3; do
  git clone -q "$repo" "$base/x$i" && (cd "$base/x$i" && npm ci --silent >"$base/x$i.install.log" 2>&1) ||
    { echo "clone or npm ci of x$i failed: $base/x$i.install.log"; exit 1; }
done

stress-ng --cpu "$workers" --timeout 0 --quiet &
stress_pid=$!
(while sleep 10; do cut -d' ' -f1 /proc/loadavg; done >"$base/load.txt") &
sampler_pid=$!

pids=()
for i in 1 2 3; do
  (
    cd "$base/x$i" || exit 1
    start=$(date +%s)
    SHELL_TEST_PORT="${ports[$((i - 1))]}" npm test >"$base/x$i.log" 2>&1
    code=$?
    echo "$code $(($(date +%s) - start))" >"$base/x$i.result"
  ) &
  pids+=($!)
done
wait "${pids[@]}"
finish
stress_pid=''
sampler_pid=''

echo "load average (1 min) during the runs: $(sort -n "$base/load.txt" | head -1) to $(sort -n "$base/load.txt" | tail -1)"
for i in 1 2 3; do
  read -r code secs <"$base/x$i.result"
  printf 'run %d: %s in %dm%02ds (%s)\n' "$i" "$([ "$code" = 0 ] && echo passed || echo FAILED)" $((secs / 60)) $((secs % 60)) "$base/x$i.log"
  grep -aE '^  (✘|[0-9]+\) )| FAIL | × ' "$base/x$i.log" | sed 's/\x1b\[[0-9;]*m//g' | sort -u | head -20
done
