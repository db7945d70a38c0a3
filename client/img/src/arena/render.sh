#!/bin/sh
# Renders the arena pictures from their drawings: sh client/img/src/arena/render.sh
# (the rank badges ../../icon1..3.*.svg are drawn directly; the avatar account.jpg is the personal centre's)
set -e
cd "$(dirname "$0")"
out=../..
shot() { # name width height [png|jpeg]
  /usr/bin/chromium --headless --no-sandbox --disable-gpu --hide-scrollbars --default-background-color=00000000 \
    --screenshot="$PWD/$1.tmp.${4:-png}" --window-size="$2,$3" "file://$PWD/$1.svg" 2>/dev/null
}
shot title 240 60 && mv title.tmp.png "$out/title.f0121074.png"
shot pkpanel 690 220 && mv pkpanel.tmp.png "$out/pkpanel.b2b8ae16.png"
