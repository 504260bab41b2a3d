#!/usr/bin/env bash
# Type checks every project, each against its own platform: the page for the
# engine alone (no Node), the shell and the relay for Node, each kept out of
# the other's code, the browser scripts outside the page's bundle, the shared
# contracts on their own, and the tests. Exits non-zero if any project fails.
set -uo pipefail
cd "$(dirname "$0")/.."
fail=0
for p in contract page browser shell relay test; do
  echo "── type check ($p)"
  node_modules/.bin/tsc -p "tsconfig.$p.json" || { echo "✗ failed: tsconfig.$p.json" >&2; fail=1; }
done
exit $fail
