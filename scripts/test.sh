#!/usr/bin/env bash
# The whole check: installs what is missing, type checks, lints, builds,
# then runs the unit and end-to-end tests. Exits non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh

ensure_node_modules || exit 1
if [ -z "${ORVANE_CHROMIUM:-}" ]; then
  ensure_apt chromium chromium xvfb-run xvfb xauth xauth dbus-run-session dbus ip iproute2 \
    xwininfo x11-utils import imagemagick openbox openbox wmctrl wmctrl xdotool xdotool || exit 1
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
# a network namespace of their own. Loopback is up, and a veth pair whose both
# ends stay inside gives a private address and a default route, so the engine
# gathers host candidates as on a real network; nothing can leave the namespace.
# Elsewhere they run as they are, and the tests that need the namespace skip.
NETNS_UP='ip link set lo up
if ip link add ov0 type veth peer name ov1 2>/dev/null; then
  ip addr add 10.203.0.1/24 dev ov0 && ip link set ov1 up && ip link set ov0 up && ip route add default dev ov0
else
  echo "Note: no veth in this kernel: the namespace has loopback only."
fi'
if [ "$(id -u)" = 0 ] && command -v unshare >/dev/null 2>&1 && unshare -n true 2>/dev/null; then
  step "tests (own network namespace)" unshare -n sh -c "$NETNS_UP; ORVANE_NETNS=1 exec npx vitest run"
else
  echo "Note: not root (or no unshare): the tests run in the machine's network; those needing a private network namespace are skipped."
  step "tests" npx vitest run
fi

exit $fail
