#!/usr/bin/env python3
# What systemd does with deploy/brenalta.socket, for a test: holds a listening
# socket on 127.0.0.1 and runs the server with it as fd 3 (LISTEN_FDS=1,
# LISTEN_PID its own pid), restarting it on each "restart" line of standard
# input as `systemctl restart brenalta` does: SIGTERM, wait for the exit, start
# again. Connections made meanwhile wait in the socket's queue.
#   socket-holder.py PORT COMMAND...   (PORT 0: any free one)
# Prints "listening PORT", then "restarted MS" after each restart (MS: from
# SIGTERM to the old process's exit); ends the server at the end of input.
import os
import signal
import socket
import subprocess
import sys
import time

port = int(sys.argv[1])
command = sys.argv[2:]
listener = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
listener.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
listener.bind(('127.0.0.1', port))
# systemd's default backlog for a socket unit.
listener.listen(4096)
os.dup2(listener.fileno(), 3)
os.set_inheritable(3, True)


def start():
    # exec keeps the shell's pid, which LISTEN_PID names.
    return subprocess.Popen(['sh', '-c', 'LISTEN_FDS=1 LISTEN_PID=$$ exec "$@"', 'sh', *command], pass_fds=(3,))


child = start()
print(f'listening {listener.getsockname()[1]}', flush=True)
for line in sys.stdin:
    if line.strip() != 'restart':
        continue
    began = time.monotonic()
    child.send_signal(signal.SIGTERM)
    child.wait()
    stopped = time.monotonic()
    child = start()
    print(f'restarted {round((stopped - began) * 1000)}', flush=True)
child.send_signal(signal.SIGTERM)
child.wait()
