#!/bin/bash
# Start script of the avatar engine: run_lt.sh <rtmp-url> <avatar-id> <voice-id>
# Exit status 0 means the engine was started; whether it comes up is told by
# its HTTP port and its log.
URL=${1:?usage: run_lt.sh <rtmp-url> <avatar-id> <voice-id>}
AVATAR=${2:-dao_video}
VOICE=${3:-zh-CN-XiaoxiaoNeural}
ENGINE_DIR=/root/autodl-tmp/LiveTalking
cd "$ENGINE_DIR" || exit 1

# One engine at a time: a second one could not bind 6006 and the old one
# would keep pushing to the old address.
pkill -f "app[.]py"
for _ in $(seq 1 50); do pgrep -f "app[.]py" >/dev/null || break; sleep 0.1; done
pkill -9 -f "app[.]py"

# Every descriptor detached, or the ssh exec channel that ran us never closes.
setsid nohup /root/autodl-tmp/envs/lt/bin/python -u app.py --transport rtmp \
  --push_url "$URL" --avatar_id "$AVATAR" --tts edgetts --REF_FILE "$VOICE" \
  --listenport 6006 >/root/autodl-tmp/lt.log 2>&1 </dev/null &
exit 0
