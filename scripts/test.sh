#!/usr/bin/env bash
# Every test: type-checks, the layering lint, unit tests, then the tests with
# the real host, V2Ray core and Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/ensure-deps.sh
npm run --silent build
npm run --silent typecheck
npm run --silent lint
npx vitest run "$@"
