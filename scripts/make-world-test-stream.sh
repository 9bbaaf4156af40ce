#!/bin/sh
# Makes the world-TV journeys' test stream: four seconds of a test card and a 440 Hz tone as an HLS
# playlist of fMP4 segments (VP9 video, Opus audio: codecs Chromium decodes without licensed ones),
# plus a short Opus tone for the radio-kind channels. Run once from the repository root; the output is
# committed, so tests never need ffmpeg.
set -eu
out=e2e/media/world
rm -rf "$out"
mkdir -p "$out"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "testsrc2=size=160x90:rate=10:duration=4" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=4" \
  -c:v libvpx-vp9 -b:v 40k -g 10 -deadline good -cpu-used 4 -row-mt 1 \
  -c:a libopus -b:a 24k -ac 1 \
  -f hls -hls_time 1 -hls_playlist_type vod -hls_segment_type fmp4 \
  -hls_fmp4_init_filename init.mp4 -hls_segment_filename "$out/seg%d.m4s" \
  "$out/media.m3u8"
# The muxer leaves CODECS out for VP9; players pick a decoder from it before the first segment.
printf '#EXTM3U\n#EXT-X-VERSION:7\n#EXT-X-STREAM-INF:BANDWIDTH=80000,RESOLUTION=160x90,CODECS="vp09.00.10.08,opus"\nmedia.m3u8\n' \
  >"$out/test-card.m3u8"
ffmpeg -hide_banner -loglevel error -y \
  -f lavfi -i "sine=frequency=660:sample_rate=48000:duration=3" \
  -c:a libopus -b:a 24k -ac 1 "$out/tone.ogg"
