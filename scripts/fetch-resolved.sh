#!/usr/bin/env bash
# systemd-resolved for the system-mode tests: Debian's package, downloaded with
# apt and unpacked under .cache, never installed (installing it would take the
# machine's /etc/resolv.conf over). The version is that of the machine's own
# systemd, whose libsystemd-shared it runs with.
set -euo pipefail
cd "$(dirname "$0")/.."

dir=.cache/systemd-resolved
[ -x "$dir/lib/systemd/systemd-resolved" ] && exit 0
version=$(dpkg-query -W -f '${Version}' libsystemd-shared 2>/dev/null || dpkg-query -W -f '${Version}' systemd)
echo "Unpacking Debian's systemd-resolved $version into $dir..." >&2
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
chmod 755 "$tmp" # apt's download user writes there
if ! (cd "$tmp" && apt-get download -qq "systemd-resolved=$version" 2>/dev/null); then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  (cd "$tmp" && apt-get download -qq "systemd-resolved=$version" 2>/dev/null)
fi
rm -rf "$dir"
mkdir -p "$dir"
dpkg-deb -x "$tmp"/systemd-resolved_*.deb "$dir"
