#!/usr/bin/env bash
# Builds tavro-vpn_<version>_all.deb in the repository's root with Debian's
# dpkg-deb, then checks it with lintian and the menu entry with
# desktop-file-validate (installed from Debian's packages when missing, with
# everything else the build needs).
#   --no-build   package the build already in dist/
#   --out DIR    write the .deb into DIR instead
# Prints the .deb's path as its last line.
set -euo pipefail
cd "$(dirname "$0")/.."
build=1
out=.
while [ $# -gt 0 ]; do
  case "$1" in
    --no-build) build=0 ;;
    --out) out="$2"; shift ;;
    *) echo "usage: $0 [--no-build] [--out DIR]" >&2; exit 2 ;;
  esac
  shift
done
if [ "$build" -eq 1 ]; then
  scripts/ensure-deps.sh --packaging
  npm run --silent build
else
  scripts/ensure-deps.sh --packaging --apt-only
fi

# The same sources make the same package: dates come from the last commit.
export SOURCE_DATE_EPOCH="${SOURCE_DATE_EPOCH:-$(git log -1 --format=%ct 2>/dev/null || date +%s)}"
work=$(mktemp -d "${TMPDIR:-/tmp}/tavro-deb.XXXXXX")
trap 'rm -rf "$work"' EXIT
version=$(node dist/packaging/stage.js . "$work/root")
deb="$out/tavro-vpn_${version}_all.deb"
dpkg-deb --root-owner-group -Zxz --build "$work/root" "$deb" >/dev/null

desktop-file-validate "$work/root/usr/share/applications/tavro-vpn.desktop"
# Neither an error nor a warning passes: a warning that must stay gets an
# override with its reason in the package (usr/share/lintian/overrides).
lintian --fail-on error,warning --display-info "$deb" >&2
echo "$deb"
