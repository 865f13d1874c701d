#!/usr/bin/env bash
# Installs what TAVRO VPN needs when it is missing: Debian's v2ray, chromium
# and xdg-utils (curl for the demo's proof, dbus-daemon and dunst for the
# desktop's tests), the country ranges of tor-geoipdb, then the npm packages
# of the lock file. --packaging adds the checkers of
# the Debian package, lintian and desktop-file-validate; --apt-only stops
# after Debian's packages.
set -euo pipefail
cd "$(dirname "$0")/.."
packaging=0
apt_only=0
for arg in "$@"; do
  case "$arg" in
    --packaging) packaging=1 ;;
    --apt-only) apt_only=1 ;;
    *) echo "usage: $0 [--packaging] [--apt-only]" >&2; exit 2 ;;
  esac
done

missing=()
command -v v2ray >/dev/null 2>&1 || missing+=(v2ray)
command -v chromium >/dev/null 2>&1 || missing+=(chromium fonts-dejavu-core)
command -v xdg-open >/dev/null 2>&1 || missing+=(xdg-utils)
command -v setpriv >/dev/null 2>&1 || missing+=(util-linux)
# A display for the tests of the app's own window.
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v curl >/dev/null 2>&1 || missing+=(curl)
# The desktop's surfaces are tested on a session bus of their own with two notification servers,
# dunst and GNOME's notification-daemon, heard through dbus-monitor (dbus-send closes a dead host's notification).
command -v dbus-daemon >/dev/null 2>&1 || missing+=(dbus-daemon)
command -v dbus-monitor >/dev/null 2>&1 || missing+=(dbus-bin)
command -v dunst >/dev/null 2>&1 || missing+=(dunst)
[ -x /usr/lib/notification-daemon/notification-daemon ] || missing+=(notification-daemon)
# Every glyph the screen draws (Vietnamese, the notification's arrows) is in DejaVu Sans.
[ -e /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || missing+=(fonts-dejavu-core)
command -v ss >/dev/null 2>&1 || missing+=(iproute2)
# The system-mode tests build network namespaces, which only root can: root (CI) gets their tools.
if [ "$(id -u)" -eq 0 ]; then
  command -v nft >/dev/null 2>&1 || missing+=(nftables)
  command -v tcpdump >/dev/null 2>&1 || missing+=(tcpdump)
  command -v dnsmasq >/dev/null 2>&1 || missing+=(dnsmasq-base)
  command -v dig >/dev/null 2>&1 || missing+=(bind9-dnsutils)
  command -v ping >/dev/null 2>&1 || missing+=(iputils-ping)
  # A guest's DHCP client, against the bridge's dnsmasq as libvirt runs it.
  command -v busybox >/dev/null 2>&1 || missing+=(busybox)
  # The plumbing tests: a socket bound to its device (python3).
  [ -x /usr/bin/python3 ] || missing+=(python3-minimal)
  # The network service's tests run a system bus and polkitd of their own; systemd-analyze checks its units.
  [ -x /usr/lib/dbus-1.0/dbus-daemon-launch-helper ] || missing+=(dbus)
  [ -x /usr/lib/polkit-1/polkitd ] || missing+=(polkitd)
  command -v busctl >/dev/null 2>&1 || missing+=(systemd)
  # The Debian package's test installs it, which only root can, and looks at its window with xwd, xwininfo and xprop.
  command -v xwd >/dev/null 2>&1 || missing+=(x11-apps)
  command -v xprop >/dev/null 2>&1 || missing+=(x11-utils)
  packaging=1
fi
if [ "$packaging" -eq 1 ]; then
  command -v lintian >/dev/null 2>&1 || missing+=(lintian)
  command -v desktop-file-validate >/dev/null 2>&1 || missing+=(desktop-file-utils)
fi
if [ ${#missing[@]} -gt 0 ]; then
  echo "Installing ${missing[*]} from Debian's packages..." >&2
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  if [ ${#sudo[@]} -gt 0 ] && ! command -v sudo >/dev/null 2>&1; then
    echo "There is no sudo here: run this as root, then try again: apt-get update && apt-get install --no-install-recommends ${missing[*]}" >&2
    exit 1
  fi
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}" >&2
fi

[ "$apt_only" -eq 0 ] || exit 0

# The country ranges for the core's routing data.
scripts/fetch-geoip.sh
# systemd-resolved for the system-mode tests, unpacked and not installed (root only: they need namespaces).
[ "$(id -u)" -ne 0 ] || scripts/fetch-resolved.sh

# The npm packages, installed again whenever the lock file changes.
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [ "$(cat node_modules/.tavro-lock 2>/dev/null)" != "$want" ]; then
  npm ci --no-audit --no-fund >&2
  echo "$want" > node_modules/.tavro-lock
fi
