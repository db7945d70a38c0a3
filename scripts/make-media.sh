#!/usr/bin/env bash
# Makes the demo media of the video service stand-in from generated test patterns:
# three chapter clips (one of them at three definition levels, one also as an HLS
# rendition), their posters, and the service's pictures (start button, unavailable notices).
# Everything is drawn here; the output is small enough to be committed.
#
#   npm run media            # writes server/media/
#   MEDIA_DIR=/tmp/m npm run media
set -euo pipefail

FFMPEG=${FFMPEG:-ffmpeg}
ROOT=$(cd "$(dirname "$0")/.." && pwd)
OUT=${MEDIA_DIR:-$ROOT/server/media}

command -v "$FFMPEG" >/dev/null || { echo "ffmpeg is needed (apt-get install ffmpeg)" >&2; exit 1; }

# Clip lengths in seconds: keep in step with server/src/domains/video/media.ts.
LEN_A=60
LEN_B=64
LEN_C=72

mkdir -p "$OUT/images" "$OUT/posters" "$OUT/mp4" "$OUT/hls/clip-c"
rm -f "$OUT"/mp4/*.mp4 "$OUT"/hls/clip-c/* "$OUT"/posters/*.jpg

ff() { "$FFMPEG" -hide_banner -loglevel error -y "$@"; }

# A Chinese label needs a CJK face; fall back to a Latin face, or to no label at all.
if fc-list ':lang=zh-cn' family 2>/dev/null | grep -q 'Sans CJK SC'; then
  FONT="font='Noto Sans CJK SC'"
  CJK=1
elif fc-list ':lang=zh-cn' family 2>/dev/null | grep -q .; then
  FONT="font='$(fc-list ':lang=zh-cn' family | head -1 | cut -d, -f1)'"
  CJK=1
elif fc-list : family 2>/dev/null | grep -q .; then
  FONT="font='$(fc-list : family | head -1 | cut -d, -f1)'"
  CJK=0
else
  FONT=""
  CJK=0
fi
label() { # label TEXT_ZH TEXT_EN
  if [ -z "$FONT" ]; then echo ""; elif [ "$CJK" = 1 ]; then echo "$1"; else echo "$2"; fi
}
# drawtext filter, or a pass-through when no face is available.
text() { # text TEXT SIZE X Y [extra]
  if [ -z "$FONT" ] || [ -z "$1" ]; then echo "null"; else
    echo "drawtext=$FONT:text='$1':fontsize=$2:fontcolor=white:x=$3:y=$4:box=1:boxcolor=black@0.45:boxborderw=8${5:-}"
  fi
}
clock() { # elapsed-time overlay
  if [ -z "$FONT" ]; then echo "null"; else
    echo "drawtext=$FONT:text='%{pts\\:hms}':fontsize=(h/12):fontcolor=white:x=w-tw-16:y=h-th-16:box=1:boxcolor=black@0.45:boxborderw=6"
  fi
}

# Video at low bit rates: the patterns compress well and the demo stays a few MB.
enc() { # enc SOURCE LEN W H KBPS TONE OUTPUT LABEL
  local src=$1 len=$2 w=$3 h=$4 kbps=$5 tone=$6 out=$7 lbl=$8
  ff -f lavfi -i "$src" -f lavfi -i "sine=frequency=$tone:sample_rate=22050,volume=0.25" \
    -t "$len" \
    -vf "scale=$w:$h,$(text "$lbl" "(h/10)" "(w-tw)/2" "h/8"),$(clock)" \
    -r 15 -c:v libx264 -preset veryslow -profile:v main -level:v 3.0 -pix_fmt yuv420p \
    -b:v "${kbps}k" -maxrate "$((kbps * 2))k" -bufsize "$((kbps * 4))k" \
    -g 30 -keyint_min 30 -sc_threshold 0 -x264-params threads=1 \
    -c:a aac -b:a 16k -ac 1 -ar 22050 \
    -movflags +faststart "$out"
}

# The same clip plays as different chapters of different courses: its caption names no chapter.
LA=$(label '课程视频 演示片段A' 'Course video, sample A')
LB=$(label '课程视频 演示片段B' 'Course video, sample B')
LC=$(label '课程视频 演示片段C' 'Course video, sample C')

SRC_A="testsrc2=size=640x360:rate=15"
SRC_B="smptebars=size=640x360:rate=15"
SRC_C="testsrc2=size=640x360:rate=15,hue=h=140"

echo "clip A at three definition levels"
enc "$SRC_A" $LEN_A 256 144 28 440 "$OUT/mp4/clip-a-1.mp4" "$LA"
enc "$SRC_A" $LEN_A 426 240 45 440 "$OUT/mp4/clip-a-2.mp4" "$LA"
enc "$SRC_A" $LEN_A 640 360 75 440 "$OUT/mp4/clip-a-3.mp4" "$LA"
echo "clip B"
enc "$SRC_B" $LEN_B 426 240 40 330 "$OUT/mp4/clip-b-1.mp4" "$LB"
echo "clip C and its HLS rendition"
enc "$SRC_C" $LEN_C 426 240 45 550 "$OUT/mp4/clip-c-1.mp4" "$LC"
# Fragmented-MP4 segments (.m4s with an init.mp4): smaller than transport-stream segments.
ff -i "$OUT/mp4/clip-c-1.mp4" -c copy -f hls -hls_time 10 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_type fmp4 -hls_fmp4_init_filename init.mp4 \
  -hls_segment_filename "$OUT/hls/clip-c/seg-%03d.m4s" "$OUT/hls/clip-c/level-1.m3u8"
cat >"$OUT/hls/clip-c/master.m3u8" <<'EOF'
#EXTM3U
#EXT-X-VERSION:7
#EXT-X-INDEPENDENT-SEGMENTS
#EXT-X-STREAM-INF:BANDWIDTH=80000,RESOLUTION=426x240,CODECS="avc1.4d401e,mp4a.40.2"
level-1.m3u8
EOF

echo "posters"
poster() { # poster SOURCE OUTPUT LABEL
  ff -f lavfi -i "$1" -frames:v 1 -vf "$(text "$3" 40 "(w-tw)/2" "(h-th)/2")" -q:v 6 "$2"
}
poster "$SRC_A" "$OUT/posters/clip-a.jpg" "$LA"
poster "$SRC_B" "$OUT/posters/clip-b.jpg" "$LB"
poster "$SRC_C" "$OUT/posters/clip-c.jpg" "$LC"

echo "pictures"
# Start button: a translucent disc with a white ring and a play triangle, drawn at four
# times the size and scaled down for smooth edges.
ff -f lavfi -i "color=black@0:size=484x484,format=rgba" -frames:v 1 -vf "geq=\
r='if(lte(hypot(X-242,Y-242),232),if(gte(hypot(X-242,Y-242),208)+(gte(X,180)*lte(abs(Y-242),(352-X)*0.58)),255,20),0)':\
g='if(lte(hypot(X-242,Y-242),232),if(gte(hypot(X-242,Y-242),208)+(gte(X,180)*lte(abs(Y-242),(352-X)*0.58)),255,20),0)':\
b='if(lte(hypot(X-242,Y-242),232),if(gte(hypot(X-242,Y-242),208)+(gte(X,180)*lte(abs(Y-242),(352-X)*0.58)),255,30),0)':\
a='if(lte(hypot(X-242,Y-242),232),if(gte(hypot(X-242,Y-242),208)+(gte(X,180)*lte(abs(Y-242),(352-X)*0.58)),255,150),0)',\
scale=121:121:flags=lanczos" "$OUT/images/video-play.png"

notice() { # notice OUTPUT COLOUR TITLE SUBTITLE
  ff -f lavfi -i "color=c=$2:size=640x360" -frames:v 1 -vf "\
drawbox=x=290:y=80:w=60:h=60:color=white@0.85:t=6,\
drawbox=x=316:y=92:w=8:h=26:color=white@0.85:t=fill,\
drawbox=x=316:y=124:w=8:h=8:color=white@0.85:t=fill,\
$(text "$3" 36 "(w-tw)/2" 180),$(text "$4" 22 "(w-tw)/2" 250)" -q:v 5 "$1"
}
notice "$OUT/images/invalid_sh.jpg" '0x2f3e55' "$(label '视频审核中' 'Under review')" "$(label '审核通过后即可观看' 'Available after review')"
notice "$OUT/images/invalid_bm.jpg" '0x3b3b48' "$(label '视频处理中' 'Processing')" "$(label '转码完成后即可观看' 'Available once processed')"
notice "$OUT/images/invalid.jpg" '0x4a2f2f' "$(label '视频暂时无法播放' 'Video unavailable')" "$(label '请稍后再试' 'Please try again later')"

du -sh "$OUT"
