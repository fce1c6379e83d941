#!/bin/sh
# Synthesises the results screen's victory jingle (assets/sounds/victory.mp3) with SoX:
# a quick rising arpeggio G4-C5-E5-G5, then a held C major chord that rings out.
# Needs: sox with MP3 support (Debian: apt-get install -y sox libsox-fmt-mp3).
set -eu
cd "$(dirname "$0")/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

rate=44100
note() { # name duration tone...
  out=$1; dur=$2; shift 2
  # Two voices per note (square for bite, triangle an octave up for shine), mixed to mono.
  sox -n -r $rate -c 2 "$tmp/$out.raw.wav" synth "$dur" square "$1" triangle "$2" gain -8
  sox "$tmp/$out.raw.wav" -c 1 "$tmp/$out.wav" remix 1v0.55,2v0.45 fade h 0.005 "$dur" 0.04
}
note n1 0.11 G4 G5
note n2 0.11 C5 C6
note n3 0.11 E5 E6
note n4 0.16 G5 G6
# The final chord: four plucked strings, mixed and left to decay.
sox -n -r $rate -c 4 "$tmp/chord.raw.wav" synth 0.9 pluck C5 pluck E5 pluck G5 pluck C6 gain -8
sox "$tmp/chord.raw.wav" -c 1 "$tmp/chord.wav" remix 1-4 fade h 0.005 0.9 0.5
sox -n -r $rate -c 1 "$tmp/gap.wav" trim 0 0.03

sox "$tmp/n1.wav" "$tmp/n2.wav" "$tmp/n3.wav" "$tmp/n4.wav" "$tmp/gap.wav" "$tmp/chord.wav" \
  "$tmp/jingle.wav" gain -n -3
mkdir -p assets/sounds
sox "$tmp/jingle.wav" -C 96 assets/sounds/victory.mp3
soxi assets/sounds/victory.mp3
