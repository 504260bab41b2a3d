# Sourced by the start and test scripts: installs what is missing.
# Node packages come from the lockfile; the engine and the virtual display
# from Debian's packages (only as root with apt; otherwise we say what to do).

ensure_node_modules() {
  # A linked node_modules is another checkout's: npm ci would empty it under that checkout.
  if [ -L node_modules ]; then
    [ -f node_modules/.package-lock.json ] && return 0
    echo "node_modules links to a folder without packages: run npm ci there." >&2
    return 1
  fi
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Installing Node packages (npm ci)…"
    npm ci --no-audit --no-fund || return 1
  fi
}

# ensure_apt CMD PACKAGE [CMD PACKAGE…]: installs each PACKAGE whose CMD is missing.
ensure_apt() {
  local want=()
  while [ $# -ge 2 ]; do
    if ! command -v "$1" >/dev/null 2>&1 && [[ " ${want[*]} " != *" $2 "* ]]; then want+=("$2"); fi
    shift 2
  done
  [ ${#want[@]} -eq 0 ] && return 0
  apt_install "${want[@]}"
}

# ensure_file FILE PACKAGE: installs PACKAGE when FILE is missing (a font has no command to look for).
ensure_file() {
  [ -e "$1" ] && return 0
  apt_install "$2"
}

apt_install() {
  local want=("$@")
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: ${want[*]}…"
    if [ -z "${ORVANE_APT_UPDATED:-}" ]; then
      apt-get update -qq || return 1
      export ORVANE_APT_UPDATED=1
    fi
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${want[@]}" >/dev/null || return 1
  else
    local other=""
    [[ " ${want[*]} " == *" chromium "* ]] && other=", or set ORVANE_CHROMIUM to the engine's path"
    echo "Missing: ${want[*]}. Install them (Debian: sudo apt-get install ${want[*]})$other." >&2
    return 1
  fi
}
