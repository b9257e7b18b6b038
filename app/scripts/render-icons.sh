#!/bin/sh
# Renders icon drawings from src/assets/icons/NAME.svg to public/assets/icons/NAME.png at 96 px,
# twice the largest size a screen draws them at. Needs Debian's librsvg2-bin (rsvg-convert).
# Usage: sh app/scripts/render-icons.sh NAME...
set -eu

app="$(cd "$(dirname "$0")/.." && pwd)"
for name in "$@"; do
  rsvg-convert -w 96 -h 96 -o "$app/public/assets/icons/$name.png" "$app/src/assets/icons/$name.svg"
  echo "wrote public/assets/icons/$name.png"
done
