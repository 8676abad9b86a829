import { readdirSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';

// The built app, served from a listing of its folder made once at start. A
// request is answered only when its decoded path is a key of that listing; no
// file name is ever made from what a request says.

export interface StaticFile {
  file: string;
  type: string;
  size: number;
  etag: string;
  cache: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.pdf': 'application/pdf',
};

/** Lists the regular files under `root` (no dot files, no symbolic links) by their URL path. */
export function listStaticFiles(root: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = join(dir, entry.name);
      const urlPath = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        walk(full, urlPath);
      } else if (entry.isFile()) {
        const stat = statSync(full);
        const hashed = urlPath.startsWith('/assets/');
        files.set(urlPath, {
          file: full,
          type: TYPES[extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
          size: stat.size,
          etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
          cache: hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
      }
    }
  };
  walk(root, '');
  return files;
}

/** The listing entry a decoded request path names: "/" and folders give their index.html. */
export function lookupStatic(files: Map<string, StaticFile>, path: string): StaticFile | undefined {
  return files.get(path.endsWith('/') ? `${path}index.html` : path);
}
