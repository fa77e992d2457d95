"""Outer bridge of the simulated host: socat from 127.0.0.1:<port> to the
namespace's unix socket.

This wrapper is a child subreaper, so socat and its per-connection children
are reaped here and never left as zombies of the machine's init (which does
not reap). It ends socat and exits when its standard input closes (the
controller stopped or died) or when socat exits by itself.
Usage: bridge.py <port> <unix-socket>
"""
import ctypes
import os
import signal
import subprocess
import sys
import threading

PR_SET_CHILD_SUBREAPER = 36


def main():
    port, sock = sys.argv[1], sys.argv[2]
    try:
        ctypes.CDLL('libc.so.6', use_errno=True).prctl(PR_SET_CHILD_SUBREAPER, 1)
    except OSError:
        pass
    socat = subprocess.Popen(
        ['socat', '-d', '-d', f'TCP-LISTEN:{port},bind=127.0.0.1,reuseaddr,fork', f'UNIX-CONNECT:{sock}'],
        stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, start_new_session=True)
    closed = threading.Event()

    def watch_stdin():
        try:
            while sys.stdin.buffer.read(4096):
                pass
        finally:
            closed.set()

    threading.Thread(target=watch_stdin, daemon=True).start()
    while not closed.is_set():
        try:
            pid, _ = os.waitpid(-1, os.WNOHANG)
        except ChildProcessError:
            break
        if pid == socat.pid:
            break
        if pid == 0:
            closed.wait(0.2)
    try:
        os.killpg(socat.pid, signal.SIGKILL)
    except ProcessLookupError:
        pass
    while True:
        try:
            os.waitpid(-1, 0)
        except ChildProcessError:
            break
        except InterruptedError:
            continue


main()
