#!/usr/bin/env bash
# Renders the drawings in src/ (our own SVG) into the JPEG pictures served below /main/files/:
# banners 800x350, course thumbnails 320x200. Needs chromium and ffmpeg.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
chrome="${CHROMIUM:-/usr/bin/chromium}"

render() { # svg out.jpg width height quality
  local page="$tmp/page.html"
  printf '<!doctype html><html><body style="margin:0;overflow:hidden">%s</body></html>' "$(cat "$1")" >"$page"
  "$chrome" --headless --no-sandbox --disable-gpu --hide-scrollbars --force-device-scale-factor=1 \
    --window-size="$3,$4" --screenshot="$tmp/shot.png" "file://$page" >/dev/null 2>&1
  ffmpeg -loglevel error -y -i "$tmp/shot.png" -vf "crop=$3:$4:0:0" -q:v "$5" "$2"
}

for n in 1 2 3; do render "$here/src/banner-$n.svg" "$here/banners/banner-$n.jpg" 800 350 6; done
for n in 1 2 3 4 5; do render "$here/src/course-$n.svg" "$here/courses/course-$n.jpg" 320 200 5; done
ls -l "$here/banners" "$here/courses"
