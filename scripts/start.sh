#!/usr/bin/env bash
# Runs the program: installs what is missing (Node packages; as root, the
# Debian packages chromium with its French texts, xvfb and xauth when there
# is no display, and in an X11 session xdotool and x11-utils),
# builds what is stale, starts the stand-in relay on loopback, then the
# shell, which opens the main window.
set -uo pipefail
cd "$(dirname "$0")/.."
. scripts/ensure.sh

ensure_node_modules || exit 1
if [ -z "${ORVANE_CHROMIUM:-}" ]; then
  ensure_apt chromium chromium || exit 1
  # Its own texts (file dialogs, menus) in French: without them it speaks English.
  ensure_file /usr/lib/chromium/locales/fr.pak chromium-l10n || echo "Sans chromium-l10n, les textes du moteur restent en anglais." >&2
fi
if [ -z "${DISPLAY:-}" ] && [ -z "${WAYLAND_DISPLAY:-}" ]; then
  # Without a desktop it runs on a virtual display: what xvfb-run needs is put in place first.
  ensure_apt xvfb-run xvfb Xvfb xvfb xauth xauth
  echo "No display: Orvane needs a desktop session. Without one, run it on a virtual display: xvfb-run -a npm start" >&2
  exit 1
fi
if [ -z "${WAYLAND_DISPLAY:-}" ]; then
  # In an X11 session closing the window hides it to the tray with xdotool, and xprop tells the
  # shell when the window manager minimizes it; without them a close only minimizes the window.
  ensure_apt xdotool xdotool xprop x11-utils || echo "Sans xdotool et xprop, fermer la fenêtre la réduit au lieu de la cacher." >&2
fi
node scripts/build.mjs || exit 1

mkdir -p .run
relay_log=.run/relay.log
node dist/relay.mjs >"$relay_log" 2>&1 &
relay_pid=$!
trap 'kill $relay_pid 2>/dev/null' EXIT
for _ in $(seq 1 100); do
  url=$(grep -o 'http://[0-9.]*:[0-9]*' "$relay_log" 2>/dev/null | head -n 1)
  [ -n "$url" ] && break
  kill -0 $relay_pid 2>/dev/null || { cat "$relay_log" >&2; exit 1; }
  sleep 0.05
done
[ -n "$url" ] || { echo "The relay did not start." >&2; exit 1; }
echo "Relay: $url"
ORVANE_RELAY="$url" node dist/shell.cjs "$@"
