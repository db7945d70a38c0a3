#!/bin/sh
# Renders the result pictures of the question sets from their drawings: sh client/img/src/render-homework.sh
set -e
cd "$(dirname "$0")"
for name in tongguo-yes tongguo-no; do
  /usr/bin/chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
    --screenshot="$PWD/$name.tmp.png" --window-size=120,120 "file://$PWD/$name.svg" 2>/dev/null
  mv "$name.tmp.png" "../$name.png"
done
