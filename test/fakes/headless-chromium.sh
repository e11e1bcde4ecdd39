#!/bin/sh
# Chromium without a display: the application's window runs headless, driven exactly as a visible one.
exec "${LUMVEX_TEST_CHROMIUM:-chromium}" --headless=new "$@"
