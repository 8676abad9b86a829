import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { inject, afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../tools/chromium';
import { freePort, NO_NGINX, nginxProgram, startFront } from '../robustness/nginx-front';
import { identify, pdfOfSaldo, serviceWorkerInCharge, waitReady } from './harness';

// The built app as the firm serves it: from the Node server behind the nginx
// front of deploy/, over HTTPS with a throwaway certificate, the service
// worker in control. Chromium trusts that one certificate by its key alone.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = `dist-test/front-${process.pid}`;
const haveNginx = nginxProgram() !== null;
if (!haveNginx) console.log(NO_NGINX);

let front: Awaited<ReturnType<typeof startFront>>;
let browser: Browser;
let origin: string;

beforeAll(async () => {
  if (!haveNginx) return;
  const https = await freePort();
  origin = `https://localhost:${https}`;
  // A build of its own, pointed at the front's origin.
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, BRENALTA_SERVER_URL: origin, BRENALTA_OUT_DIR: OUT },
  });
  front = await startFront({ staticDir: `${ROOT}/${OUT}`, https });
  const spki = new X509Certificate(readFileSync(front.cert)).publicKey.export({ type: 'spki', format: 'der' });
  browser = await launchChromium(inject('chromium'), [
    '--disable-gpu',
    '--disable-quic',
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ]);
});

afterAll(async () => {
  await browser?.close();
  await front?.stop();
  rmSync(`${ROOT}/${OUT}`, { recursive: true, force: true });
});


describe.skipIf(!haveNginx)('the built app over HTTPS through the nginx front', () => {
  it('installs its service worker, walks the client area and opens the PDF', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1, locale: 'es-ES' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const first = await page.goto(`${origin}/`);
    expect(first?.headers()['strict-transport-security']).toBe('max-age=63072000');
    await waitReady(page);
    await serviceWorkerInCharge(page);
    await page.reload();
    await waitReady(page);
    expect(await page.evaluate(() => [window.isSecureContext, navigator.serviceWorker.controller !== null])).toEqual([true, true]);

    await identify(page, 'DEMO1234');
    await expect.poll(() => page.textContent('#nombreCli')).toBe('Casa Pepe');
    // Each report through the front, as the customer taps it.
    const reports: [string, string][] = [
      ['#botonUltimaCompra', 'ultimacompra.php'],
      ['#botonSaldo', 'leesaldo.php'],
      ['#botonEstadistica', 'estadistica.php'],
      ['#botonTrimestres', 'trimestres.php'],
      ['#botonLogros', 'logros.php'],
    ];
    for (const [button, endpoint] of reports) {
      const answered = page.waitForResponse((r) => r.url().includes(`/servidor/${endpoint}?`));
      await page.click(button);
      const reply = await answered;
      expect([endpoint, reply.status(), reply.headers()['strict-transport-security'], reply.fromServiceWorker()]).toEqual([endpoint, 200, 'max-age=63072000', false]);
      await page.waitForFunction(() => document.querySelector('#datos img[src*="loading"]') === null && (document.querySelector('#datos')?.textContent ?? '').trim() !== '');
      expect(await page.textContent('#datos')).not.toContain('No hay datos');
    }

    const response = await pdfOfSaldo(context, page, origin);
    // The browser shows it in its viewer; the file itself, read by the app's page:
    const head = await page.evaluate(async (url) => new TextDecoder().decode((await (await fetch(url)).arrayBuffer()).slice(0, 5)), response.url());
    expect(head).toBe('%PDF-');
    // The app's own pages still come from the service worker.
    const again = await page.goto(`${origin}/`);
    expect(again?.fromServiceWorker()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
