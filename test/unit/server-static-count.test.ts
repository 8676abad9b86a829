// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The count of bytes the copies of the built app's files take, when reads
// overlap: a copy let go while it was still being read, a file changed while
// it was read, a read that failed. Each file's read is held until the test
// releases it, with the content the test gives (the real file is opened and
// its size and time taken as usual).

const held = new Map<string, { release: (body: Buffer | Error) => void; started: Promise<void> }>();
const heldRead = (path: string) => {
  let release!: (body: Buffer | Error) => void;
  let begin!: () => void;
  const body = new Promise<Buffer>((resolve, reject) => (release = (b) => (b instanceof Error ? reject(b) : resolve(b))));
  const started = new Promise<void>((r) => (begin = r));
  held.set(path, { release, started });
  return { body, begin };
};

vi.mock('node:fs/promises', async (original) => {
  const real = await original<typeof import('node:fs/promises')>();
  return {
    ...real,
    open: async (path: string, flags: number) => {
      const handle = await real.open(path, flags);
      const name = String(path).split('/').pop()!;
      if (!name.startsWith('held-')) return handle;
      const { body, begin } = heldRead(name);
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'readFile') {
            return () => {
              begin();
              return body;
            };
          }
          const value = Reflect.get(target, key) as unknown;
          return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
        },
      });
    },
  };
});

const { listStaticFiles, StaticContents } = await import('../../server/http/static-files');

const dirs: string[] = [];
afterEach(() => {
  held.clear();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function folder(files: Record<string, number>) {
  const dir = mkdtempSync(join(tmpdir(), 'brenalta-count-'));
  dirs.push(dir);
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dir, name), 'x'.repeat(bytes));
  const listed = listStaticFiles(dir);
  return (contents: InstanceType<typeof StaticContents>, name: string) => contents.read(listed.get(`/${name}`)!, undefined);
}

/** Waits until the held read of `name` has begun. */
async function begun(name: string): Promise<void> {
  while (!held.has(name)) await new Promise((r) => setTimeout(r, 1));
  await held.get(name)!.started;
}

describe('the bytes counted for the copies kept', () => {
  it('stay the sum of the copies kept when a copy is let go while read and then found changed', async () => {
    const read = folder({ 'held-a.js': 60, 'b.js': 60 });
    const contents = new StaticContents(100);
    const a = read(contents, 'held-a.js');
    await begun('held-a.js');
    // b pushes a out while a is still being read.
    await read(contents, 'b.js');
    expect(contents.size).toBe(60);
    // a turns out to have changed (61 bytes read where 60 were listed): sent, not kept, not counted twice.
    held.get('held-a.js')!.release(Buffer.alloc(61, 0x79));
    expect((await a)!.body!.length).toBe(61);
    expect(contents.size).toBe(60);
    // b is counted once, whatever happens next.
    await read(contents, 'b.js');
    expect(contents.size).toBe(60);
  });

  it('stay the sum of the copies kept when a read fails after its copy was let go', async () => {
    const read = folder({ 'held-a.js': 60, 'b.js': 60 });
    const contents = new StaticContents(100);
    const a = read(contents, 'held-a.js');
    await begun('held-a.js');
    await read(contents, 'b.js');
    held.get('held-a.js')!.release(new Error('EIO'));
    await expect(a).rejects.toThrow('EIO');
    expect(contents.size).toBe(60);
  });

  it('keep no copy of a read that failed: the next reply reads the file again', async () => {
    const read = folder({ 'held-a.js': 60 });
    const contents = new StaticContents(100);
    const first = read(contents, 'held-a.js');
    await begun('held-a.js');
    held.get('held-a.js')!.release(new Error('EIO'));
    await expect(first).rejects.toThrow('EIO');
    expect(contents.size).toBe(0);
    held.delete('held-a.js');
    const second = read(contents, 'held-a.js');
    await begun('held-a.js');
    held.get('held-a.js')!.release(Buffer.alloc(60, 0x78));
    expect((await second)!.body!.length).toBe(60);
    expect(contents.size).toBe(60);
  });

  it('count nothing for a copy found changed while read, which the next reply reads again', async () => {
    const read = folder({ 'held-a.js': 60 });
    const contents = new StaticContents(100);
    const first = read(contents, 'held-a.js');
    await begun('held-a.js');
    held.get('held-a.js')!.release(Buffer.alloc(61, 0x79));
    expect((await first)!.body!.length).toBe(61);
    expect(contents.size).toBe(0);
    held.delete('held-a.js');
    const second = read(contents, 'held-a.js');
    await begun('held-a.js');
    held.get('held-a.js')!.release(Buffer.alloc(60, 0x78));
    expect((await second)!.body!.toString()).toBe('x'.repeat(60));
  });

  it('count nothing for a file larger than the bound that changed while read', async () => {
    const read = folder({ 'held-big.js': 200 });
    const contents = new StaticContents(100);
    const big = read(contents, 'held-big.js');
    await begun('held-big.js');
    held.get('held-big.js')!.release(Buffer.alloc(150, 0x79));
    expect((await big)!.body!.length).toBe(150);
    expect(contents.size).toBe(0);
  });
});
