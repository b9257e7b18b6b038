#!/bin/sh
# Makes the call ring, public/assets/Sound_Horizon.mp3: a rising three-note chime, then a pause,
# ten times over (30 s, longer than the 30 s an incoming call is offered). The sound is drawn
# here from sine tones; it is our own work, under the same licence as the rest of Tolvik.
#
# Needs Debian's sox and lame: apt-get install sox lame
# Run from anywhere: sh app/scripts/make-ring.sh
set -eu

out="$(cd "$(dirname "$0")/.." && pwd)/public/assets/Sound_Horizon.mp3"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

rate=22050
# Repeatable: the same script always writes the same file.
export SOX_OPTS="-R"
note() {
  # A sine with its octave, a short attack and a long fade, so each note rings like a bell.
  sox -n -r "$rate" -c 2 -b 16 "$work/$1-pair.wav" synth 0.45 sine "$2" sine "$3"
  sox "$work/$1-pair.wav" -c 1 "$work/$1.wav" remix 1,2 fade q 0.01 0.45 0.38 gain -n -6
}
note a 659.26 1318.51
note b 830.61 1661.22
note c 987.77 1975.53
sox -n -r "$rate" -c 1 -b 16 "$work/rest.wav" trim 0 2.25

# The notes overlap by a third of a note: each starts 0.15 s after the one before.
sox -m "$work/a.wav" "|sox $work/b.wav -p pad 0.15" "|sox $work/c.wav -p pad 0.30" \
  "$work/chime.wav" gain -n -3
sox "$work/chime.wav" "$work/rest.wav" "$work/bar.wav"
sox "$work/bar.wav" "$work/ring.wav" repeat 9

lame --quiet -m m -b 32 --resample 22.05 --tt "Horizon" --ta "Tolvik" "$work/ring.wav" "$out"
echo "wrote $out"
