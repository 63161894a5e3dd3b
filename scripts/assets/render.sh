#!/usr/bin/env bash
# Renders an SVG to a transparent PNG of the given size with headless Chromium.
# Usage: render.sh input.svg output.png size
set -euo pipefail
in=$(realpath "$1"); out=$2; size=$3
tmp=$(mktemp -d)
cat > "$tmp/page.html" <<HTML
<html><body style="margin:0;background:transparent"><img src="file://$in" style="width:${size}px;height:${size}px;display:block"></body></html>
HTML
sandbox=()
[ "$(id -u)" = 0 ] && sandbox=(--no-sandbox)
"${CHROMIUM_PATH:-chromium}" --headless --disable-gpu "${sandbox[@]}" --no-first-run \
  --disable-background-networking --disable-component-update --disable-sync \
  --user-data-dir="$tmp/profile" --hide-scrollbars --default-background-color=00000000 \
  --window-size="$size,$size" --screenshot="$out" "file://$tmp/page.html" >/dev/null 2>&1
rm -rf "$tmp"
