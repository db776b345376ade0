#!/usr/bin/env bash
# Encodes the synthesised sounds to MP3 (needs Debian's lame).
set -euo pipefail
cd "$(dirname "$0")/.."
node --import tsx scripts/make-sounds.ts
mkdir -p app/static/audio
for f in .tmp/sounds/*.wav; do
  lame --quiet -b 64 "$f" "app/static/audio/$(basename "${f%.wav}").mp3"
done
