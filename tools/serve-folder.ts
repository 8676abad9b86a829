/*
 * Serves a folder over HTTP from a map of URL paths to files, built once before listening. Each
 * request's path is decoded, offered to the caller's hook, then looked up in that map. Contents
 * are read from disk per request, so an edited file shows at once, while one added later gets a
 * 404. The caller receives the running server and has to close it.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import { readFile, readdir } from 'node:fs/promises';
import { extname, join, relative, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.mp3': 'audio/mpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * Recursion fills the one shared map. Keys use forward slashes on every platform: assets/app.js
 * under the root becomes /assets/app.js.
 */
async function listFiles(root: string, dir = root, out = new Map<string, string>()): Promise<Map<string, string>> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) await listFiles(root, full, out);
    else out.set('/' + relative(root, full).split(sep).join('/'), full);
  }
  return out;
}

export interface ServeOptions {
  /** 0: any free port. */
  port?: number;
  /** The Cache-Control of every reply: the tests revalidate, the benchmark caches like the packaged app. */
  cacheControl?: string;
  /** Sees each request's path first, and answers it itself when it returns true. */
  intercept?: (path: string, res: ServerResponse) => boolean;
}

/** Serves a built app folder on loopback; only files listed at start are served. */
export async function serveFolder(
  root: string,
  { port = 0, cacheControl = 'no-cache', intercept }: ServeOptions = {},
): Promise<{ server: Server; url: string }> {
  const files = await listFiles(root);
  const server = createServer(async (req, res) => {
    let path: string;
    try {
      // The base only lets a relative request URL parse; the query is dropped. A malformed escape
      // such as %E0 throws and gets the 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    // The hook sees the decoded path, with index.html already added; on returning true it must
    // have taken charge of ending the reply.
    if (intercept?.(path, res)) return;
    const file = files.get(path);
    if (!file) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    // A file listed at start may be gone by now.
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': cacheControl,
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  // With port 0 the system picks the port, known only once listening.
  const actual = typeof address === 'object' && address ? address.port : port;
  return { server, url: `http://127.0.0.1:${actual}/` };
}
