#!/bin/sh
# Makes the demo voice library's clips: short spoken Mandarin from espeak-ng, as small mono mp3.
# Run once from this folder (needs Debian's espeak-ng and ffmpeg); the results are committed.
set -eu
cd "$(dirname "$0")"
clip() {
  espeak-ng -v cmn -s 165 -w "/tmp/quelvo-demo-$1.wav" "$2"
  ffmpeg -loglevel error -y -i "/tmp/quelvo-demo-$1.wav" -ac 1 -ar 22050 -codec:a libmp3lame -b:a 32k -map_metadata -1 "$1.mp3"
  rm -f "/tmp/quelvo-demo-$1.wav"
}
clip 01-welcome "欢迎来到我们的直播间，喜欢的朋友点点关注。"
clip 02-discount "今天全场新品八折，数量有限，先到先得。"
clip 03-questions "有任何问题可以在评论区留言，主播会一一回复。"
clip 04-shipping "下单后四十八小时内发货，支持七天无理由退换。"
clip 05-thanks "感谢大家的支持，记得分享给身边的朋友。"
