import { constants, readdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { noneMatchHolds } from './etag';

// The built app, served from a listing of its folder made once at start. A
// request is answered only when its decoded path is a key of that listing; no
// file name is ever made from what a request says. The listing keeps names
// only: each reply reads its file as it is then, whole, so that a build made
// while the server runs is never served cut short or with a stale ETag.

export interface StaticFile {
  file: string;
  type: string;
  cache: string;
}

/** A listed file as read for one reply. */
export interface StaticContent {
  etag: string;
  /** The whole file; null when the ETag the client holds is still the file's. */
  body: Buffer | null;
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
        const hashed = urlPath.startsWith('/assets/');
        files.set(urlPath, {
          file: full,
          type: TYPES[extname(entry.name).toLowerCase()] ?? 'application/octet-stream',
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

/**
 * Reads a listed file now: its ETag from the size and time of the file it
 * opened and, unless the client's ETag still matches, its whole content.
 * Undefined when the file is gone or is no longer a regular file (a symbolic
 * link put in its place is not followed).
 */
export async function readStatic(file: StaticFile, ifNoneMatch: string | undefined): Promise<StaticContent | undefined> {
  let handle;
  try {
    handle = await open(file.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return undefined;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return undefined;
    const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
    return { etag, body: noneMatchHolds(ifNoneMatch, etag) ? null : await handle.readFile() };
  } finally {
    await handle.close();
  }
}
