#!/usr/bin/env bash
# Renders an SVG to an opaque JPEG of the given width and height with headless Chromium.
# Usage: render_photo.sh input.svg output.jpg width height
set -euo pipefail
in=$(realpath "$1"); out=$(realpath -m "$2"); width=$3; height=$4
tmp=$(mktemp -d)
cat > "$tmp/page.html" <<HTML
<html><body style="margin:0;background:#FFFFFF"><img src="file://$in" style="width:${width}px;height:${height}px;display:block"></body></html>
HTML
sandbox=()
[ "$(id -u)" = 0 ] && sandbox=(--no-sandbox)
# Chromium picks the screenshot's format from the file name.
"${CHROMIUM_PATH:-chromium}" --headless --disable-gpu "${sandbox[@]}" --no-first-run \
  --disable-background-networking --disable-component-update --disable-sync \
  --user-data-dir="$tmp/profile" --hide-scrollbars \
  --window-size="$width,$height" --screenshot="$tmp/shot.jpeg" "file://$tmp/page.html" >/dev/null 2>&1
mv "$tmp/shot.jpeg" "$out"
rm -rf "$tmp"
