#!/bin/sh
# TAVRO VPN as the menu starts it: the host on TAVRO's catalogue, in a window of its own.
# A fixed threshold for malloc's own mappings: see HOST_ALLOCATOR_ENV in host/memory.ts.
MALLOC_MMAP_THRESHOLD_=1048576 exec /usr/bin/node /usr/lib/tavro-vpn/host/main.js --open "$@"
