#!/usr/bin/env bash
# Every test: the build, the type checks, the layering lint, the unit tests,
# then the tests with the real host, V2Ray core and Chromium. A heading names
# each step as it starts. Arguments go to both Vitest runs (a file, a filter).
set -euo pipefail
cd "$(dirname "$0")/.."

step() { printf '\n==> %s\n' "$1"; }

step 'Dependencies'
scripts/ensure-deps.sh
step 'Build'
npm run --silent build
step 'Type check'
npm run --silent typecheck
step 'Lint'
npm run --silent lint
step 'Unit tests'
npx vitest run --project unit --passWithNoTests "$@"
step 'End-to-end tests (host, V2Ray core, Chromium)'
npx vitest run --project e2e --passWithNoTests "$@"
