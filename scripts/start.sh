#!/usr/bin/env bash
# Starts the local demo: a catalogue, a V2Ray node and the host, all on
# loopback, and opens the screen when there is a display. Ctrl-C stops it all.
set -euo pipefail
cd "$(dirname "$0")/.."
# The options first, from the source tree: --help and a bad option answer at
# once (a bad one with exit status 2), before anything is installed or built.
help=$(node demo/options.js "$@")
if [ -n "$help" ]; then
  printf '%s\n' "$help"
  exit 0
fi
scripts/ensure-deps.sh
npm run --silent build
exec node dist/demo/run.js "$@"
