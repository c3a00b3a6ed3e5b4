#!/usr/bin/env bash
# Draws the Kestrom mark (a white K with a forward arrow on a teal tile) and the web app
# icons made from it. Run again after changing the drawing; the PNGs are committed.
set -euo pipefail
cd "$(dirname "$0")/../public"

TEAL='#369CA3'
# The mark on a 512 grid: rounded tile, the K's stem, its upper arm ending in an arrow
# head (the courier on the move), and its lower leg.
draw_mark() {
  local size=$1 out=$2 radius=$3
  convert -size 512x512 xc:none \
    -fill "$TEAL" -draw "roundrectangle 0,0 511,511 $radius,$radius" \
    -fill white -stroke none \
    -draw "rectangle 136,112 200,400" \
    -draw "polygon 200,262 318,150 282,150 282,112 392,112 392,222 354,222 354,186 244,290 200,290" \
    -draw "polygon 244,250 392,400 314,400 206,290" \
    -resize "${size}x${size}" -strip "PNG32:$out"
}

draw_mark 512 kestrom.png 96
draw_mark 192 icon-192.png 96
draw_mark 512 icon-512.png 96
# Maskable: the launcher cuts its own shape, so fill the square and keep the K inside the safe zone.
convert -size 512x512 xc:"$TEAL" \( kestrom.png -resize 80% \) -gravity center -composite -strip PNG32:icon-maskable-512.png
convert kestrom.png -resize 180x180 -background "$TEAL" -flatten -strip PNG24:apple-touch-icon.png
