#!/bin/bash
# Start script of the avatar engine: run_lt.sh <rtmp-url> <avatar-id> <voice-id>
# Exit status 0 means the engine was started; whether it comes up is told by
# its HTTP port and its log.
URL=${1:?usage: run_lt.sh <rtmp-url> <avatar-id> <voice-id>}
AVATAR=${2:-dao_video}
VOICE=${3:-zh-CN-XiaoxiaoNeural}
ENGINE_DIR=@ENGINE_DIR@
cd "$ENGINE_DIR" || exit 1

# One engine at a time: a second one could not bind its port and the old one
# would keep pushing to the old address.
pkill -f "@ENGINE_MATCH@"
for _ in $(seq 1 50); do pgrep -f "@ENGINE_MATCH@" >/dev/null || break; sleep 0.1; done
pkill -9 -f "@ENGINE_MATCH@"

# The simulator's knob engineLaunchDelaySec: the engine process appears only so long after we exit.
DELAY=$(sed -n 's/.*"engineLaunchDelaySec":{"value":\([0-9.]*\).*/\1/p' "${SIM_KNOBS:-/run/sim/knobs.json}" 2>/dev/null)

# Every descriptor detached, or the ssh exec channel that ran us never closes.
(
  [ -n "$DELAY" ] && [ "$DELAY" != 0 ] && sleep "$DELAY"
  exec setsid nohup @PYTHON@ -u app.py --transport rtmp \
    --push_url "$URL" --avatar_id "$AVATAR" --tts edgetts --REF_FILE "$VOICE" \
    --listenport @API_PORT@
) >@ENGINE_LOG@ 2>&1 </dev/null &
exit 0
