#!/usr/bin/env bash
# Idempotent set-up of a fresh machine: system packages (Linux, as root, with apt) and npm
# dependencies. Prints what is missing and stops when it cannot install it itself.
set -euo pipefail
cd "$(dirname "$0")/.."

# Not only the product's: the simulated host and the tests use the machine's curl, ip, ss, openssl,
# zip and chattr, which a minimal Debian lacks.
need_cmds=(ffmpeg sshd socat chromium lsof pgrep python3 unshare ssh-keygen curl ip ss openssl zip chattr)
pkgs_for() {
  case "$1" in
    ffmpeg) echo ffmpeg ;; sshd|ssh-keygen) echo openssh-server ;; socat) echo socat ;; chromium) echo chromium ;;
    lsof) echo lsof ;; pgrep) echo procps ;; python3) echo python3 ;; unshare) echo util-linux ;;
    curl) echo curl ;; ip|ss) echo iproute2 ;; openssl) echo openssl ;; zip) echo zip ;; chattr) echo e2fsprogs ;;
  esac
}

marker="${XDG_CACHE_HOME:-$HOME/.cache}/lumaro-setup-optional-tried"
if [ "$(uname -s)" = "Linux" ]; then
  missing=()
  for c in "${need_cmds[@]}"; do
    if ! command -v "$c" >/dev/null 2>&1 && [ ! -x "/usr/sbin/$c" ]; then missing+=("$(pkgs_for "$c")"); fi
  done
  # Every text the operator reads is Chinese; without a font for it Chromium draws boxes.
  if ! command -v fc-list >/dev/null 2>&1 || [ -z "$(fc-list :lang=zh family 2>/dev/null)" ]; then
    missing+=(fonts-noto-cjk fontconfig)
  fi
  optional=()
  command -v zenity >/dev/null 2>&1 || optional+=(zenity)
  command -v notify-send >/dev/null 2>&1 || optional+=(libnotify-bin)
  if [ ${#missing[@]} -gt 0 ] || { [ ${#optional[@]} -gt 0 ] && [ ! -f "$marker" ]; }; then
    if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
      export DEBIAN_FRONTEND=noninteractive
      apt-get update -qq
      if [ ${#missing[@]} -gt 0 ]; then apt-get install -y -qq --no-install-recommends "${missing[@]}"; fi
      if [ ${#optional[@]} -gt 0 ]; then apt-get install -y -qq --no-install-recommends "${optional[@]}" || true; fi
      mkdir -p "$(dirname "$marker")" && touch "$marker"
    elif [ ${#missing[@]} -gt 0 ]; then
      echo "缺少系统软件包：${missing[*]}" >&2
      echo "请以 root 运行：apt-get install ${missing[*]}" >&2
      exit 1
    fi
  fi
fi

# Electron's own install step would download a binary; the shell here never needs it.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
stamp=node_modules/.lumaro-lock
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || ! cmp -s package-lock.json "$stamp"; then
  npm ci --no-audit --no-fund
  cp package-lock.json "$stamp"
fi
