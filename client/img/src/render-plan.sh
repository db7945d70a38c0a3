#!/bin/sh
# Renders the plan and home pictures from their drawings: bash client/img/src/render-plan.sh
set -e
cd "$(dirname "$0")"
out=..
shot() { # name width height
  /usr/bin/chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
    --screenshot="$PWD/$1.tmp.png" --window-size="$2,$3" "file://$PWD/$1.svg" 2>/dev/null
}
# Flat drawings: a 32-colour palette shows the same in a third of the bytes.
png() { shot "$1" "$2" "$3"; mv "$1.tmp.png" "$out/$1.png"; (cd ../../.. && npx tsx scripts/palette-png.ts "client/img/$1.png"); }
jpg() { shot "$1" "$2" "$3"; mkdir -p "$out/$4"; ffmpeg -loglevel error -y -i "$1.tmp.png" -q:v 4 "$out/$4$1.jpg"; rm "$1.tmp.png"; }
for i in 1 2 3 4 5; do png index-category-$i 96 96; done
png continue-study 96 96
png no-start 72 72
png started 72 72
png finished 72 72
png new 48 48
jpg CourseDefault 240 150 ''
jpg stars 480 24 comment/
