#!/usr/bin/env bash
# Type-check everything, build the page script, then run every test file with node's test runner.
set -euo pipefail
cd "$(dirname "$0")/.."
FERROW_SETUP_TESTS=1 bash scripts/setup.sh
# The page's copy of the shared records and naming rules comes first: the page scripts (and the
# tests of the page's rules) import it.
npx tsc -p lib/shared/tsconfig.json
npx tsc --noEmit -p tsconfig.json
npx tsc --noEmit -p public/tsconfig.json
npx tsc -p public/tsconfig.json
# No import cycles in the engine, none hidden behind a computed import().
node --import tsx scripts/cycles.ts
# The desktop window tests drive real windows with real key presses and timings: they run on their
# own after the rest, so a loaded machine cannot starve them.
files=$(find test -name '*.test.ts' ! -path 'test/shell/window.test.ts' | sort)
node --test --test-concurrency="${TEST_CONCURRENCY:-4}" --import tsx --import ./test/helpers/home.mjs $files
exec node --test --test-concurrency=1 --import tsx --import ./test/helpers/home.mjs test/shell/window.test.ts
