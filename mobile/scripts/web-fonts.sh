#!/bin/sh
# Rebuilds the web's Inter files in public/fonts from the package's TTFs: only the four weights
# the app uses, cut to Latin text and the punctuation and signs its texts use (dashes, quotes,
# ellipsis, euro, arrows, ≤ ≥), packed as woff2 (about 20 KB each instead of 340 KB). Anything
# outside these ranges falls back to the system face glyph by glyph.
# Needs fontTools with brotli (pip install fonttools brotli). The names carry a content hash so
# the server may let browsers keep them; src/app/+html.tsx names them, so update it after a run.
set -eu
here=$(cd "$(dirname "$0")/.." && pwd)
src=$(cd "$here" && node -p "require('path').dirname(require.resolve('@expo-google-fonts/inter/package.json'))")
out="$here/public/fonts"
ranges="U+0020-007E,U+00A0-017F,U+0131,U+0152-0153,U+02C6,U+02DA,U+02DC,U+2013-2014,U+2018-201E,U+2022,U+2026,U+2030,U+2039-203A,U+20AC,U+2122,U+2190-2193,U+2212,U+2260-2265,U+FEFF,U+FFFD"
rm -rf "$out" && mkdir -p "$out"
for weight in 400Regular 500Medium 600SemiBold 700Bold; do
  tmp="$out/tmp.woff2"
  pyftsubset "$src/$weight/Inter_$weight.ttf" --unicodes="$ranges" --flavor=woff2 --output-file="$tmp"
  hash=$(sha256sum "$tmp" | cut -c1-16)
  mv "$tmp" "$out/Inter_$weight-$hash.woff2"
done
ls "$out"
