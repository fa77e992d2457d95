#!/bin/bash
# PID 1 of the simulated host (its own mount, network and PID namespaces).
# $1: host path of the simulator's work dir; $2: seconds before the ssh bridge
# accepts ("drop" boot mode); $3: start an avatar engine at boot (1/0).
# Exiting here ends every process of the host, so it runs until its standard
# input closes (the controller went away) or it is told to stop (TERM, sent
# by the fake shutdown).
set -u
W=$1
DELAY=${2:-0}
ENGINE=${3:-0}
trap 'exit 0' TERM INT HUP

fail() { echo "FAIL $*"; exit 1; }

# The machine's own /root must never be touched: every write lands in the fake one.
mount --bind "$W/root" /root || fail "bind /root"
# sshd refuses to start without /run/sshd.
mount -t tmpfs -o mode=755 tmpfs /run || fail "tmpfs /run"
mkdir -p /run/sshd /run/sim || fail "mkdir /run"
mount --bind "$W/sim" /run/sim || fail "bind /run/sim"
mount --bind "$W/tmp" /tmp || fail "bind /tmp"
ip link set lo up || fail "lo up"

/usr/sbin/sshd -D -e -f /run/sim/sshd_config </dev/null >/dev/null 2>>/run/sim/sshd.log &

listening() { ss -Hltn 'sport = :22' 2>/dev/null | grep -q .; }
for _ in $(seq 1 200); do listening && break; sleep 0.05; done
listening || fail "sshd is not listening (see sshd.log)"

bridge() {
  socat UNIX-LISTEN:/run/sim/ssh.sock,fork,unlink-early TCP:127.0.0.1:22 </dev/null >/dev/null 2>>/run/sim/bridge.log &
  for _ in $(seq 1 100); do [ -S /run/sim/ssh.sock ] && break; sleep 0.02; done
  [ -S /run/sim/ssh.sock ] || fail "inner bridge"
}

if [ "$ENGINE" = 1 ]; then
  ( cd /root && HOME=/root PATH=$SIM_PATH "$SIM_RUN_SCRIPT" "$SIM_STREAM" dao_video zh-CN-XiaoxiaoNeural ) </dev/null >/dev/null 2>&1
fi

if [ "$DELAY" != 0 ]; then
  echo READY
  sleep "$DELAY" &
  wait $!
  bridge
  echo BOOTED
else
  bridge
  echo READY
  echo BOOTED
fi

while read -r _; do :; done
exit 0
