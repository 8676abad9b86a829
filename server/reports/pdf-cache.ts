// Each customer's PDF made once: the file is the same for the same data on
// the same day, so it is kept until its version (the day and the state of the
// database) changes. Those asked for while one is being made wait for that
// one. The files kept stay under a bound of bytes; past it the one used least
// recently is let go.

export const PDF_CACHE_BYTES = 32 * 1024 * 1024;

interface Entry {
  version: string;
  pdf: Promise<Buffer>;
  bytes: number;
}

export class PdfCache {
  /** Used least recently first. */
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = PDF_CACHE_BYTES) {}

  /** Bytes of the files kept. */
  get size(): number {
    return this.bytes;
  }

  /** True when the key's file of this version is made or being made. */
  has(key: string, version: string): boolean {
    return this.entries.get(key)?.version === version;
  }

  /** The key's file of this version, made by `make` unless it is kept or being made. */
  get(key: string, version: string, make: () => Promise<Buffer>): Promise<Buffer> {
    const kept = this.entries.get(key);
    if (kept) this.drop(key, kept);
    if (kept?.version === version) {
      this.entries.set(key, kept);
      this.bytes += kept.bytes;
      return kept.pdf;
    }
    const entry: Entry = { version, pdf: make(), bytes: 0 };
    this.entries.set(key, entry);
    entry.pdf.then(
      (pdf) => {
        if (this.entries.get(key) !== entry) return;
        entry.bytes = pdf.length;
        this.bytes += pdf.length;
        for (const [first, oldest] of this.entries) {
          if (this.bytes <= this.maxBytes) break;
          this.drop(first, oldest);
        }
      },
      () => {
        if (this.entries.get(key) === entry) this.drop(key, entry);
      },
    );
    return entry.pdf;
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }
}
