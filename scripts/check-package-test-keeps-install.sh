#!/usr/bin/env bash
# Checks that `e2e/package.test.ts` leaves alone a tavro-vpn package that was
# installed before it ran. As root: where no tavro-vpn is installed, installs
# a stand-in package of that name (no files, version 0.0.0~stand-in), runs the
# test, checks the stand-in is still installed, and removes it again (only the
# stand-in this script installed). Where one is installed already, runs the
# test and checks it is still there, touching nothing.
set -euo pipefail
cd "$(dirname "$0")/.."
[ "$(id -u)" -eq 0 ] || { echo "$0: run it as root: the package test runs only as root" >&2; exit 2; }
LOCK=/tmp/tavro-vpn-package-test.lock
status() { dpkg-query -W -f='${db:Status-Status} ${Version}' tavro-vpn 2>/dev/null || true; }

before=$(status)
stand_in=0
work=$(mktemp -d)
cleanup() {
  if [ "$stand_in" -eq 1 ] && [ "$(status)" = "installed 0.0.0~stand-in" ]; then
    flock "$LOCK" dpkg -r tavro-vpn >/dev/null
  fi
  rm -rf "$work"
}
trap cleanup EXIT
if [ "${before%% *}" != installed ]; then
  mkdir -p "$work/pkg/DEBIAN"
  printf 'Package: tavro-vpn\nVersion: 0.0.0~stand-in\nArchitecture: all\nMaintainer: TAVRO VPN tests <tests@tavro.invalid>\nDescription: a stand-in for the check that the package test leaves an installed package alone\n' > "$work/pkg/DEBIAN/control"
  dpkg-deb --root-owner-group --build "$work/pkg" "$work/stand-in.deb" >/dev/null
  # Between two runs of the package test on this machine, never during one.
  flock "$LOCK" dpkg -i "$work/stand-in.deb" >/dev/null
  stand_in=1
  before=$(status)
fi
echo "before the package test: tavro-vpn $before"
tested=0
npx vitest run --project e2e e2e/package.test.ts || tested=$?
after=$(status)
echo "after the package test: tavro-vpn $after"
if [ "$after" != "$before" ]; then
  echo "$0: FAILED: the package test changed an installed tavro-vpn ($before → ${after:-gone})" >&2
  exit 1
fi
[ "$tested" -eq 0 ] || { echo "$0: FAILED: the package test failed ($tested)" >&2; exit 1; }
echo "$0: the installed package was left as it was"
