#!/bin/bash
# Start the avatar engine with a VoxCPM2 voice: lm_run_avatar.sh <rtmp-url> <avatar-id> <voice-id>
# The voice service is started first (once; it keeps its model loaded across engine restarts),
# then the engine with the voxcpm speech plug-in. Exit status 0 means both were started; whether
# they come up is told by their HTTP ports.
URL=${1:?usage: lm_run_avatar.sh <rtmp-url> <avatar-id> <voice-id>}
AVATAR=${2:-dao_video}
VOICE=${3:-voxcpm-guoxue}
BASE=/root/autodl-tmp/lm
PY=${LM_PYTHON:-/root/autodl-tmp/envs/lt/bin/python}
ENGINE_DIR=${LM_ENGINE_DIR:-/root/autodl-tmp/LiveTalking}

cd "$BASE" || exit 1
# A service whose model failed to load is started afresh; one that is loading or ready is kept.
if pgrep -f "lm_tts_[s]erver.py" >/dev/null && curl -s -m 3 http://127.0.0.1:9880/health | grep -q '"error"'; then
  pkill -f "lm_tts_[s]erver.py"
  for _ in $(seq 1 30); do pgrep -f "lm_tts_[s]erver.py" >/dev/null || break; sleep 0.1; done
fi
if ! pgrep -f "lm_tts_[s]erver.py" >/dev/null; then
  # Every descriptor detached, or the ssh exec channel that ran us never closes.
  setsid nohup "$PY" -u "$BASE/lm_tts_server.py" --port 9880 >"$BASE/tts.log" 2>&1 </dev/null &
fi

cd "$ENGINE_DIR" || exit 1
# One engine at a time: a second one could not bind 6006.
pkill -f "app[.]py"
for _ in $(seq 1 50); do pgrep -f "app[.]py" >/dev/null || break; sleep 0.1; done
pkill -9 -f "app[.]py"

PYTHONPATH="$BASE${PYTHONPATH:+:$PYTHONPATH}" setsid nohup "$PY" -u app.py --transport rtmp \
  --push_url "$URL" --avatar_id "$AVATAR" --tts voxcpm --REF_FILE "$VOICE" \
  --listenport 6006 >/root/autodl-tmp/lt.log 2>&1 </dev/null &
exit 0
