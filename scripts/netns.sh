#!/usr/bin/env bash
# Runs a command (the tests) in a network namespace of its own when root:
# peer tests need ICE candidates that are test targets. Loopback is up, and a
# veth pair whose both ends stay inside gives a private address and a default
# route, so the engine gathers host candidates as on a real network; nothing
# can leave the namespace. ORVANE_NETNS=1 tells the tests they are inside.
# Elsewhere the command runs as it is, and the tests that need the namespace skip.
# Usage: bash scripts/netns.sh COMMAND [ARG…]
set -u
NETNS_UP='ip link set lo up
if ip link add ov0 type veth peer name ov1 2>/dev/null; then
  ip addr add 10.203.0.1/24 dev ov0 && ip link set ov1 up && ip link set ov0 up && ip route add default dev ov0
else
  echo "Note: no veth in this kernel: the namespace has loopback only."
fi'
if [ "$(id -u)" = 0 ] && command -v unshare >/dev/null 2>&1 && command -v ip >/dev/null 2>&1 &&
  unshare -n true 2>/dev/null; then
  echo "Own network namespace for: $*"
  exec unshare -n sh -c "$NETNS_UP
ORVANE_NETNS=1 exec \"\$@\"" netns "$@"
fi
echo "Note: not root (or no unshare or ip): the tests run in the machine's network; those needing a private network namespace are skipped."
exec "$@"
