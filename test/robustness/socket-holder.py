#!/usr/bin/env python3
# What systemd does with deploy/brenalta.socket, for a test: holds a listening
# Unix socket at PATH (the proxy's group's, 0660, as SocketMode sets it) and runs the server with it as fd 3 (LISTEN_FDS=1,
# LISTEN_PID its own pid), restarting it on each "restart" line of standard
# input as `systemctl restart brenalta` does: SIGTERM, wait for the exit, start
# again. Connections made meanwhile wait in the socket's queue.
#   socket-holder.py PATH COMMAND...
# Prints "listening PATH", then "restarted MS" after each restart (MS: from
# SIGTERM to the old process's exit); ends the server at the end of input.
import os
import signal
import socket
import subprocess
import sys
import time

path = sys.argv[1]
command = sys.argv[2:]
listener = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
listener.bind(path)
os.chmod(path, 0o660)
# systemd's default backlog for a socket unit.
listener.listen(4096)
os.dup2(listener.fileno(), 3)
os.set_inheritable(3, True)


def start():
    # exec keeps the shell's pid, which LISTEN_PID names.
    return subprocess.Popen(['sh', '-c', 'LISTEN_FDS=1 LISTEN_PID=$$ exec "$@"', 'sh', *command], pass_fds=(3,))


child = start()
print(f'listening {path}', flush=True)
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
os.unlink(path)
