#!/usr/bin/env bash
# Renders an SVG with headless Chromium: a transparent PNG, or an opaque JPEG when the output
# ends in .jpg or .jpeg.
# Usage: render.sh input.svg output.(png|jpg) width [height]
set -euo pipefail
in=$(realpath "$1"); out=$(realpath -m "$2"); width=$3; height=${4:-$3}
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
case "$out" in
  *.jpg|*.jpeg) background='#FFFFFF'; shot="$tmp/shot.jpeg"; flags=() ;;
  *) background='transparent'; shot="$tmp/shot.png"; flags=(--default-background-color=00000000) ;;
esac
cat > "$tmp/page.html" <<HTML
<html><body style="margin:0;background:$background"><img src="file://$in" style="width:${width}px;height:${height}px;display:block"></body></html>
HTML
sandbox=()
[ "$(id -u)" = 0 ] && sandbox=(--no-sandbox)
# Chromium picks the screenshot's format from the file name.
"${CHROMIUM_PATH:-chromium}" --headless --disable-gpu "${sandbox[@]}" --no-first-run \
  --disable-background-networking --disable-component-update --disable-sync \
  --user-data-dir="$tmp/profile" --hide-scrollbars "${flags[@]}" \
  --window-size="$width,$height" --screenshot="$shot" "file://$tmp/page.html" >/dev/null 2>&1
mv "$shot" "$out"
