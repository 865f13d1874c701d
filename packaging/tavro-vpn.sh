#!/bin/sh
# TAVRO VPN as the menu starts it: the host on TAVRO's catalogue, in a window of its own.
exec /usr/bin/node /usr/lib/tavro-vpn/host/main.js --open "$@"
