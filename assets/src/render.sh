#!/usr/bin/env bash
# Re-renders every raster image in assets/ from its SVG source in assets/src/.
# Requires rsvg-convert (Debian package librsvg2-bin).
set -euo pipefail

SRC="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
OUT="$(dirname "$SRC")"

command -v rsvg-convert >/dev/null 2>&1 || {
  echo "rsvg-convert not found (install librsvg2-bin)" >&2
  exit 1
}

# render <source.svg> <size> <output relative to assets/>
render() {
  mkdir -p "$(dirname "$OUT/$3")"
  rsvg-convert --width "$2" --height "$2" --output "$OUT/$3" "$SRC/$1"
  echo "  $3 (${2}x${2})"
}

echo "Rendering into $OUT"
render bot.svg           180  Logo/bot.png
render google.svg         72  google.png
render send2.svg          40  send2.png
render send2.svg          80  send2@2x.png
render send2.svg         120  send2@3x.png
render person.svg        240  person.png
render user.svg          240  user.png
render icon.svg         1024  icon.png
render adaptive-icon.svg 1024 adaptive-icon.png
render notification-icon.svg 96 notification-icon.png
render bot.svg           512  splash-icon.png
render favicon.svg        48  favicon.png
# Payment method logos: the plan screen draws them at a third of their size
# (the SSLCommerz one at a fourteenth), so each comes out 32 wide.
render paypal.svg         96  paypal.png
render stripe-s.svg       96  stripe-s.png
render sslCommerz.svg    448  sslCommerz.png
