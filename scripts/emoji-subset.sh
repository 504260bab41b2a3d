#!/bin/sh
# Makes www/fonts/NotoColorEmoji-symbols.ttf, the few symbols of the Basic
# Multilingual Plane cut out of the full colour emoji font (~250 KB against
# ~11 MB). The page's interface uses some of them (arrows, ticks, stars):
# with the cut font declared after the full one, the engine loads only the
# small file for them, and the full font on the first real emoji. The ranges
# are those of the page's "Orvane Emoji" face for the plane, plus the joiner
# and the selectors, so that a sequence falls through to the full font whole.
# Needs fontTools (Debian: apt-get install python3-fonttools). Run again after
# the full font changes; the result is kept in the tree.
set -eu
cd "$(dirname "$0")/.."
/usr/bin/python3 -m fontTools.subset www/fonts/NotoColorEmoji.ttf \
  --unicodes="U+200D,U+20E3,U+FE0F,U+203C,U+2049,U+2139,U+2194-2199,U+21A9-21AA,U+231A-231B,U+2328,U+23CF,U+23E9-23F3,U+23F8-23FA,U+24C2,U+25AA-25AB,U+25FB-25FE,U+2600-27BF,U+2934-2935,U+2B05-2B07,U+2B1B-2B1C,U+2B50,U+2B55,U+3030,U+303D,U+3297,U+3299" \
  --layout-features='*' --output-file=www/fonts/NotoColorEmoji-symbols.ttf
