import { parentPort } from 'node:worker_threads';
import { renderReportPdf, type PdfReportData } from './pdf';

// One thread of the PDF pool (pdf-pool.ts): makes the PDFs it is sent, one
// at a time, and sends each file back.

const port = parentPort;
if (port) {
  port.on('message', (data: PdfReportData) => {
    renderReportPdf(data).then(
      (pdf) => {
        const bytes = new Uint8Array(pdf);
        port.postMessage({ pdf: bytes }, [bytes.buffer]);
      },
      (err: unknown) => port.postMessage({ error: err instanceof Error ? err.message : String(err) }),
    );
  });
}
