import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PdfReportData } from './pdf';
import { BUILT } from '../root';

// PDFs are made on worker threads, never on the thread that answers
// requests: a few at once (one per thread), the others waiting in a queue of
// bounded length. One asked for while the queue is full is refused at once
// (PdfBusyError) rather than waited for. Threads start when the first PDF is
// asked for; one that fails is replaced by a new one.

export interface PdfPoolLimits {
  /** Threads, each making one PDF at a time. */
  threads: number;
  /** PDFs waiting for a thread at most. */
  queued: number;
}

export const PDF_POOL_LIMITS: PdfPoolLimits = {
  threads: Math.max(1, Math.min(4, availableParallelism() - 1)),
  queued: 64,
};

/** How a PDF is made for the server: the pool, or a stand-in of the same form. */
export interface PdfMaker {
  make(data: PdfReportData): Promise<Buffer>;
  close(): Promise<void>;
}

export class PdfBusyError extends Error {
  constructor() {
    super('PDF queue full');
  }
}

// A thread loads the worker as the process runs the server: the JavaScript
// built beside this file, or the TypeScript sources through tsx (a tool of
// development, not installed with the server), whatever the process was started with.
function workerStart(): string {
  if (BUILT) return `import(${JSON.stringify(new URL('./pdf-worker.js', import.meta.url).href)})`;
  const tsxApi = new URL('dist/esm/api/index.mjs', pathToFileURL(createRequire(import.meta.url).resolve('tsx/package.json'))).href;
  const workerFile = new URL('./pdf-worker.ts', import.meta.url).href;
  return `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerFile)}); })`;
}

interface Job {
  data: PdfReportData;
  resolve(pdf: Buffer): void;
  reject(err: Error): void;
}

interface Thread {
  worker: Worker;
  job: Job | null;
}

export function pdfPool(limits: PdfPoolLimits = PDF_POOL_LIMITS): PdfMaker {
  const waiting: Job[] = [];
  const threads: Thread[] = [];
  let closed = false;

  const start = (): Thread => {
    const worker = new Worker(workerStart(), { eval: true });
    const thread: Thread = { worker, job: null };
    worker.unref();
    worker.on('message', (reply: { pdf?: Uint8Array; error?: string }) => {
      const job = thread.job;
      thread.job = null;
      if (reply.pdf) job?.resolve(Buffer.from(reply.pdf.buffer, reply.pdf.byteOffset, reply.pdf.byteLength));
      else job?.reject(new Error(reply.error ?? 'PDF failed'));
      pump();
    });
    const lost = (err: Error) => {
      const index = threads.indexOf(thread);
      if (index < 0) return;
      threads.splice(index, 1);
      thread.job?.reject(err);
      thread.job = null;
      pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`PDF thread ended (${code})`)));
    threads.push(thread);
    return thread;
  };

  function pump(): void {
    while (!closed && waiting.length > 0) {
      const thread = threads.find((t) => t.job === null) ?? (threads.length < limits.threads ? start() : undefined);
      if (!thread) return;
      const job = waiting.shift()!;
      thread.job = job;
      thread.worker.postMessage(job.data);
    }
  }

  return {
    make(data) {
      if (closed) return Promise.reject(new Error('PDF pool closed'));
      const busy = threads.length >= limits.threads && threads.every((t) => t.job !== null);
      if (busy && waiting.length >= limits.queued) return Promise.reject(new PdfBusyError());
      return new Promise<Buffer>((resolve, reject) => {
        waiting.push({ data, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      const ended = threads.splice(0);
      for (const job of [...waiting.splice(0), ...ended.map((t) => t.job)]) job?.reject(new Error('PDF pool closed'));
      await Promise.all(ended.map((t) => t.worker.terminate()));
    },
  };
}
