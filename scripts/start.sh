#!/usr/bin/env bash
# Starts the local demo: a catalogue, a V2Ray node and the host, all on
# loopback, and opens the screen when there is a display. Ctrl-C stops it all.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure-deps.sh
npm run --silent build
exec node dist/demo/run.js "$@"
