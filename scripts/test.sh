#!/usr/bin/env bash
# The whole check: installs what is missing, type checks, lints, builds,
# then runs the unit and end-to-end tests. Exits non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh

ensure_node_modules || exit 1
if [ -z "${ORVANE_CHROMIUM:-}" ]; then
  ensure_apt chromium chromium xvfb-run xvfb xauth xauth dbus-run-session dbus ip iproute2 \
    xwininfo x11-utils import imagemagick || exit 1
fi

fail=0
step() {
  echo "── $1"
  shift
  "$@" || { echo "✗ failed: $*" >&2; fail=1; }
}

step "type check (page)" npx tsc -p tsconfig.page.json
step "type check (shell, relay)" npx tsc -p tsconfig.node.json
step "type check (tests)" npx tsc -p tsconfig.test.json
step "lint" npx biome check .
step "build" node scripts/build.mjs --force
rm -rf .test-results
# Peer tests need ICE candidates that are test targets: as root, the tests run in
# a network namespace of their own with only loopback up (no traffic can leave).
# Elsewhere they run as they are, and the tests that need the namespace skip.
if [ "$(id -u)" = 0 ] && command -v unshare >/dev/null 2>&1 && unshare -n true 2>/dev/null; then
  step "tests (own network namespace)" unshare -n sh -c 'ip link set lo up && ORVANE_NETNS=1 exec npx vitest run'
else
  echo "Note: not root (or no unshare): the tests run in the machine's network; those needing a private network namespace are skipped."
  step "tests" npx vitest run
fi

exit $fail
