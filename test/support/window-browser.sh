#!/bin/sh
# Stands in for the app window in tests: records the command line the shell launched it with (one
# argument a line, in MNEVA_WINDOW_LOG), then runs the machine's Chromium headless and off the network.
if [ -n "$MNEVA_WINDOW_LOG" ]; then
  printf '%s\n' "$@" >> "$MNEVA_WINDOW_LOG"
fi
exec "${MNEVA_TEST_CHROMIUM:-chromium}" --headless --disable-gpu --disable-background-networking \
  --disable-component-update --disable-sync --no-proxy-server \
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1" "$@"
