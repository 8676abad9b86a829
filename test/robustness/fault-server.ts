import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// A client-data server whose every reply is scripted by the test: statuses,
// bodies in any character set, transfers cut in the middle, replies that
// never end. It listens where the test build of the app sends its requests.

export interface ScriptedRequest {
  /** The endpoint name, such as "leesaldo.php" ("" when the path is not the server path). */
  endpoint: string;
  /** The raw (still encoded) value of codigo. */
  codigo: string;
  req: IncomingMessage;
  res: ServerResponse;
  /** Sends a complete reply with the CORS header the page needs. */
  send(status: number, body: string | Uint8Array, contentType?: string, headers?: Record<string, string>): void;
  /** Sends the headers and part of a body, and keeps the reply open. */
  begin(status: number, contentType: string, contentLength?: number, headers?: Record<string, string>): void;
}

export type Script = (request: ScriptedRequest) => void;

const SERVER_PATH = '/web/BrenaltaApp/servidor/';

export class ScriptedServer {
  /** Every request seen, in order: endpoint and raw codigo. */
  readonly seen: Array<{ endpoint: string; codigo: string }> = [];
  script: Script = (r) => r.send(404, 'no script');
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly allowOrigin: string,
  ) {}

  static async start(port: number, allowOrigin: string): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server, allowOrigin);
    server.on('connection', (socket) => {
      scripted.sockets.add(socket);
      socket.on('close', () => scripted.sockets.delete(socket));
    });
    server.on('request', (req, res) => scripted.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    return scripted;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = q < 0 ? '' : target.slice(q + 1);
    const endpoint = path.startsWith(SERVER_PATH) ? path.slice(SERVER_PATH.length) : '';
    const codigo = query.startsWith('codigo=') ? query.slice('codigo='.length) : '';
    this.seen.push({ endpoint, codigo });
    const cors = (headers: Record<string, string> = {}) => ({
      'Access-Control-Allow-Origin': this.allowOrigin,
      'Cache-Control': 'no-store',
      ...headers,
    });
    const request: ScriptedRequest = {
      endpoint,
      codigo,
      req,
      res,
      send(status, body, contentType = 'text/html; charset=utf-8', headers) {
        const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
        res.writeHead(status, cors({ 'Content-Type': contentType, 'Content-Length': String(bytes.length), ...headers }));
        res.end(bytes);
      },
      begin(status, contentType, contentLength, headers) {
        const head: Record<string, string> = { 'Content-Type': contentType, ...headers };
        if (contentLength !== undefined) head['Content-Length'] = String(contentLength);
        res.writeHead(status, cors(head));
        res.flushHeaders();
      },
    };
    try {
      this.script(request);
    } catch (error) {
      res.destroy(error as Error);
    }
  }

  /** Requests seen for one endpoint. */
  count(endpoint: string): number {
    return this.seen.filter((s) => s.endpoint === endpoint).length;
  }

  /** Cuts every open connection (replies that never completed end as failed transfers). */
  dropConnections(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
