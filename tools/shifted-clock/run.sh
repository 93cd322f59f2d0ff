#!/usr/bin/env bash
# Runs the whole test suite with the clock shifted, to show that no test depends on the day or
# the hour it runs at: `bash tools/shifted-clock/run.sh +5y` (years ahead, libfaketime's offset
# form) or `bash tools/shifted-clock/run.sh '2027-01-04 20:30 UTC'` (a moment ahead that the run
# starts at: here 23:30 in Moscow, half an hour before the phone's day turns).
#
# Only Node runs on the shifted clock: the service, the app's code under test and the test
# runner. Redis and Chromium abort under libfaketime's preload, so they are started through
# shims that drop it and keep the real clock; PostgreSQL runs shifted, and the browser tests give
# Chromium's pages the runner's clock (TORVIK_BROWSER_CLOCK, e2e/browser.ts).
set -euo pipefail
cd "$(dirname "$0")/../.."
shift=${1:?"usage: $0 +5y | 'YYYY-MM-DD hh:mm UTC'"}
command -v faketime >/dev/null || { echo "faketime is not installed: apt-get install faketime" >&2; exit 2; }
# A moment becomes an offset from now: libfaketime's own "start at" form starts each process's
# clock at that moment when the process starts, so instances started later would lag behind.
case $shift in
  [+-]*) offset=$shift ;;
  *) seconds=$(($(date -d "$shift" +%s) - $(date +%s))); offset=$(printf '%+d' "$seconds") ;;
esac
# Playwright's page clock cannot be set behind the browser's real one (the page then keeps the
# real time, and the tests that set their own page clock drift by the difference): choose a moment
# ahead, such as the next 23:30 in Moscow.
if [[ $offset == -* ]]; then
  echo "shifted-clock: $shift is in the past; the browser tests need a moment ahead of now" >&2
  exit 2
fi

shims=$(mktemp -d)
trap 'rm -rf "$shims"' EXIT
for program in redis-server haproxy chromium; do
  real=$(command -v "$program") || { echo "$program is not installed" >&2; exit 2; }
  printf '#!/bin/sh\nunset LD_PRELOAD FAKETIME\nexec %q "$@"\n' "$real" >"$shims/$program"
  chmod +x "$shims/$program"
done

# The monotonic clock stays real: timers and time-outs run at their usual pace.
PATH="$shims:$PATH" CHROMIUM_PATH="$shims/chromium" TORVIK_BROWSER_CLOCK=runner \
  FAKETIME_DONT_FAKE_MONOTONIC=1 \
  faketime -f "$offset" npm test
