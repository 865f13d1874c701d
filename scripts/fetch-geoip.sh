#!/usr/bin/env bash
# The country ranges for the core's routing data (built by npm run build):
# Debian's tor-geoipdb, downloaded with apt and unpacked under .cache, never
# installed (as a package it would bring the tor daemon with it).
set -euo pipefail
cd "$(dirname "$0")/.."

geo=.cache/tor-geoipdb
[ -r "$geo/usr/share/tor/geoip6" ] && exit 0
echo "Unpacking Debian's tor-geoipdb into $geo..." >&2
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
chmod 755 "$tmp" # apt's download user writes there
if ! (cd "$tmp" && apt-get download -qq tor-geoipdb 2>/dev/null); then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  (cd "$tmp" && apt-get download -qq tor-geoipdb 2>/dev/null)
fi
deb=$(echo "$tmp"/tor-geoipdb_*.deb)
rm -rf "$geo"
mkdir -p "$geo"
dpkg-deb -x "$deb" "$geo"
dpkg-deb -f "$deb" Version > "$geo/VERSION"
