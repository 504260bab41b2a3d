#!/usr/bin/env bash
# The whole check: installs what is missing, type checks, lints, checks the
# page's layers (imports between its folders), builds,
# then runs the unit and end-to-end tests. Exits non-zero on any failure.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh

ensure_node_modules || exit 1
if [ -z "${ORVANE_CHROMIUM:-}" ]; then
  ensure_apt chromium chromium xvfb-run xvfb xauth xauth dbus-run-session dbus ip iproute2 \
    xwininfo x11-utils import imagemagick convert imagemagick openbox openbox wmctrl wmctrl xdotool xdotool \
    dbus-send dbus-bin gnome-keyring-daemon gnome-keyring dunst dunst dbus-monitor dbus-bin \
    secret-tool libsecret-tools pulseaudio pulseaudio pactl pulseaudio-utils cc gcc || exit 1
  # the engine's own dialogs and texts in French (the tests find its file chooser by its French title)
  ensure_file /usr/lib/chromium/locales/fr.pak chromium-l10n || exit 1
  # the emoji sheet shows a newer emoji only when the system's colour emoji font draws it
  ensure_file /usr/share/fonts/truetype/noto/NotoColorEmoji.ttf fonts-noto-color-emoji || exit 1
  # the drag-out test builds its drop target against Xlib
  ensure_file /usr/include/X11/Xlib.h libx11-dev || exit 1
fi

fail=0
step() {
  echo "── $1"
  shift
  "$@" || { echo "✗ failed: $*" >&2; fail=1; }
}

step "type check" bash scripts/typecheck.sh
step "lint" npx biome check .
step "layers" node scripts/deps.mjs
step "build" node scripts/build.mjs --force
rm -rf .test-results
# As root, in a network namespace of its own (see scripts/netns.sh).
step "tests" bash scripts/netns.sh npx vitest run

exit $fail
