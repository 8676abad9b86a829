import { constants, readdirSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { noneMatchHolds } from './etag';

// The built app, served from a listing of its folder made once at start. A
// request is answered only when its decoded path is a key of that listing; no
// file name is ever made from what a request says. The listing keeps names
// only: each reply opens its file as it is then, so that a build made while
// the server runs is never served cut short or with a stale ETag. The content
// of each file is read once per version (its size, time and inode) and that
// one copy is shared by every reply that sends it, however slowly each is
// read: what slow readers hold is at most the files kept, which stay under a
// bound of bytes (past it the one used least recently is let go).

export const STATIC_KEEP_BYTES = 64 * 1024 * 1024;

export interface StaticFile {
  file: string;
  type: string;
  cache: string;
}

/** A listed file as read for one reply. */
export interface StaticContent {
  etag: string;
  /** The whole file (a copy shared with other replies: never changed); null when the client's ETag still holds. */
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

interface Kept {
  version: string;
  body: Promise<Buffer>;
  bytes: number;
}

/** One copy of each listed file's current version, used least recently first. */
export class StaticContents {
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes = STATIC_KEEP_BYTES) {}

  /** Bytes of the copies kept. */
  get size(): number {
    return this.bytes;
  }

  /**
   * Reads a listed file now: its ETag from the size and time of the file it
   * opened and, unless the client's If-None-Match still holds it, its content.
   * Undefined when the file is gone or is no longer a regular file (a symbolic
   * link put in its place is not followed).
   */
  async read(file: StaticFile, ifNoneMatch: string | undefined): Promise<StaticContent | undefined> {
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
      if (noneMatchHolds(ifNoneMatch, etag)) return { etag, body: null };
      const version = `${etag}.${stat.dev}.${stat.ino}`;
      let entry = this.kept.get(file.file);
      if (entry) this.drop(file.file, entry);
      if (entry?.version !== version) entry = { version, body: handle.readFile(), bytes: stat.size };
      // Kept at once, so that replies asking meanwhile wait for this one read.
      this.keep(file.file, entry);
      let body: Buffer;
      try {
        body = await entry.body;
      } catch (err) {
        this.drop(file.file, entry);
        throw err;
      }
      // Changed while it was read: sent as read, but not kept under that version.
      if (body.length !== entry.bytes) this.drop(file.file, entry);
      return { etag, body };
    } finally {
      await handle.close();
    }
  }

  private keep(key: string, entry: Kept): void {
    if (entry.bytes > this.maxBytes) return;
    this.kept.set(key, entry);
    this.bytes += entry.bytes;
    for (const [first, oldest] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(first, oldest);
    }
  }

  private drop(key: string, entry: Kept): void {
    if (this.kept.get(key) !== entry) return;
    this.kept.delete(key);
    this.bytes -= entry.bytes;
  }
}
