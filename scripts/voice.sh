#!/bin/sh
# Makes the eight spoken prompts in public/voice/ (Arabic synthetic voice, mono, low bit rate).
# Needs espeak-ng and lame (Debian: apt-get install espeak-ng lame). Run from the repository root.
set -eu
out="${1:-public/voice}"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$out"

say() { # clip name, words
  espeak-ng -v ar -s 140 -p 45 -a 160 -w "$tmp/$1.wav" "$2"
  lame --quiet -m m --resample 22.05 -b 32 --noreplaygain "$tmp/$1.wav" "$out/$1.mp3"
}

say closer "قَرَّب مِن الكاميرا"
say blink "رَمِّش بِعِينَك"
say right "لِفّ راسَك يِمين"
say left "لِفّ راسَك شِمال"
say retry "الوِشّ مِش مُطابِق، جَرَّب تاني"
say again "إنتَ سَجِّلت قَبل كِدَه"
say in "شُكرًا، تَمّ تَسجيل الحُضور"
say out "شُكرًا، تَمّ تَسجيل الانصِراف"
