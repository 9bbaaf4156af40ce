#!/bin/sh
# Re-makes the browser journeys' test streams in e2e/media with Debian's ffmpeg. Opus plays in a
# chromium without proprietary codecs, as a continuous Ogg file and as fMP4 HLS segments, natively and
# through hls.js alike.
set -eu
cd "$(dirname "$0")/../e2e/media"
rm -rf hls tone.ogg
ffmpeg -hide_banner -loglevel error -f lavfi -i "sine=frequency=440:duration=6" \
  -ac 1 -c:a libopus -b:a 24k tone.ogg
mkdir hls
ffmpeg -hide_banner -loglevel error -f lavfi -i "sine=frequency=660:duration=6" \
  -ac 1 -c:a libopus -b:a 24k -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type fmp4 \
  -hls_fmp4_init_filename init.mp4 -hls_segment_filename 'hls/seg%d.m4s' hls/index.m3u8
