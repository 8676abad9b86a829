# Clients that ask and never read, with the smallest receive window the
# system gives (receive buffer 4096 bytes, segments of 536): the reply stays
# half sent on the server's side. Used by unread-replies.ts, which Node
# cannot do itself (it sets no socket buffer sizes).
#
#   python3 unread-clients.py PORT REQUEST_FILE COUNT ADDRESS_PREFIX PER_ADDRESS [tls]
#
# With "tls" each connection speaks TLS first (a front with a throwaway
# certificate: it is not checked).
#
# Opens COUNT connections to 127.0.0.1:PORT, PER_ADDRESS from each local
# address ADDRESS_PREFIX.<n> (n from 1), writes the request file's bytes on
# each, prints "opened <count>" and holds them until standard input closes.
import socket
import ssl
import sys

port, request_file, count, prefix, per_address = int(sys.argv[1]), sys.argv[2], int(sys.argv[3]), sys.argv[4], int(sys.argv[5])
tls = None
if len(sys.argv) > 6 and sys.argv[6] == 'tls':
    tls = ssl.SSLContext(ssl.PROTOCOL_TLS_CLIENT)
    tls.check_hostname = False
    tls.verify_mode = ssl.CERT_NONE
with open(request_file, 'rb') as f:
    request = f.read()
held = []
failed = 0
for i in range(count):
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    try:
        s.setsockopt(socket.SOL_SOCKET, socket.SO_RCVBUF, 4096)
        s.setsockopt(socket.IPPROTO_TCP, socket.TCP_MAXSEG, 536)
        s.bind(('%s.%d' % (prefix, i // per_address + 1), 0))
        s.connect(('127.0.0.1', port))
        if tls is not None:
            s = tls.wrap_socket(s, server_hostname='localhost')
        s.sendall(request)
        held.append(s)
    except OSError:
        failed += 1
        s.close()
print('opened %d failed %d' % (len(held), failed), flush=True)
sys.stdin.read()
for s in held:
    s.close()
