/*
 * Drives the built app in Chromium through a table of scripted replies, then through one reload
 * with a reply still outstanding, then through a long soak run. A table case starts a server on
 * the fixed test port, opens a fresh page, identifies with the demo code and lets ask() trigger
 * the request; ask() hands back a function that waits for the transfer to end. The browser is
 * shared by the whole run, while the server sits in a module variable so that afterEach can free
 * the port for the next test. Passed cases add a line to a shared list, which is recorded once the
 * group is done.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedServer, type ScriptedRequest } from '../robustness/fault-server';
import { DEMO, identify, openFresh, recordFigures, storedIdentity, visibleLayers, type StoredIdentity } from '../robustness/browser-kit';
import { runSoak } from '../robustness/soak';
import { appUrl, launchBrowser, SERVER_PORT, waitReady } from './harness';

// Faults of the network and of the client-data server, against a server whose
// every reply is scripted, with the app as it ships (content security policy
// and all). For each: what the screen shows afterwards, that no layer shows
// over another screen, and that the stored identity is untouched (the two
// preference keys, and the client area still opening without the code).

type Screen = 'datos' | 'anuncio';
/**
 * What the pane must hold in the end: the loading picture still in place, no child nodes at all,
 * or text that includes the given piece. A failed reply is expected to leave the loading picture,
 * not a message.
 */
type Shows = { kind: 'loading' } | { kind: 'empty' } | { kind: 'text'; text: string };

/**
 * A mutable box that carries the request from serve, which runs when the server is asked, to
 * finish, which runs later in the test.
 */
interface Held {
  request?: ScriptedRequest;
}

/**
 * One row of the table. serve receives every request except the code check, so a row that
 * redirects has to tell the first request from the redirect's target by its endpoint.
 */
interface FaultCase {
  name: string;
  screen: Screen;
  /** How the server answers the report (or announcement) request. */
  serve(r: ScriptedRequest, held: Held): void;
  /** Plain: wait for the transfer to end. leave: go back to the menu and open another screen meanwhile. */
  flow?: 'plain' | 'leave';
  /** After the user moved on: what becomes of the held reply. */
  finish?(held: Held): void;
  /** The server is stopped before the request (nothing listens). */
  refused?: boolean;
  /**
   * Read by the plain flow only. The leave flow checks by itself that the pane left behind still
   * shows the loading picture.
   */
  shows: Shows;
  /**
   * Whether the pdf layer must show beside the report; it counts only for a plain flow on datos.
   * An empty body with status 200 still expects it.
   */
  pdf: boolean;
}

/**
 * The amount stands inside one element, so the pane's textContent holds "1.234,56 €" unbroken and
 * can be searched for it.
 */
const FRAGMENT = '<p>Saldo pendiente: <b>1.234,56 €</b></p>';
/**
 * A marker text: the plain flow fails if it ever turns up in the pane, whatever the status it came
 * with.
 */
const ERROR_PAGE = '<p>PÁGINA DE ERROR</p>';
/**
 * Gives one byte per character: € becomes 0x80, – becomes 0x96, and the rest keep their code, as ñ
 * does with 0xF1. Other characters must have codes below 256, since Uint8Array would wrap larger
 * ones.
 */
const cp1252 = (text: string) =>
  Uint8Array.from([...text].map((c) => ({ '€': 0x80, '–': 0x96 } as Record<string, number>)[c] ?? c.charCodeAt(0)));
/**
 * Builds rows until they reach 5,242,880 bytes. The closing marker comes after the last row, so
 * finding it in the pane shows that the end of the body arrived too.
 */
const bigFragment = () => {
  const row = (n: number) => `<tr><td>Línea ${n}</td><td>Tomate rama 5 kg</td><td style="text-align:right">12,50 €</td></tr>\n`;
  const parts = ['<table>'];
  let size = 0;
  for (let n = 1; size < 5 * 1024 * 1024; n++) {
    const r = row(n);
    parts.push(r);
    // Counts bytes, not characters, because í and € take more than one byte each in UTF-8.
    size += Buffer.byteLength(r);
  }
  parts.push('</table><p>FIN DEL INFORME</p>');
  return parts.join('');
};

const loading: Shows = { kind: 'loading' };

const CASES: FaultCase[] = [
  { name: 'refused connection (nothing listens)', screen: 'datos', refused: true, serve: () => undefined, shows: loading, pdf: false },
  { name: 'refused connection, announcement', screen: 'anuncio', refused: true, serve: () => undefined, shows: loading, pdf: false },
  {
    name: 'connection reset half way through the body',
    screen: 'datos',
    // Announces the full length, sends half and cuts the socket from the write callback, so the
    // cut comes after the first half was handed over. 200 repeats make the length even, so the
    // half is a whole number.
    serve: (r) => {
      const body = Buffer.from(FRAGMENT.repeat(200));
      r.begin(200, 'text/html; charset=utf-8', body.length);
      r.res.write(body.subarray(0, body.length / 2), () => r.res.socket?.destroy());
    },
    shows: loading,
    pdf: false,
  },
  // Redirects are followed as a browser follows them; the final reply decides.
  {
    name: 'status 301 to a page that answers',
    screen: 'datos',
    // The target has to arrive under another endpoint than leesaldo.php, or it would be redirected
    // again without end.
    serve: (r) =>
      r.endpoint === 'leesaldo.php'
        ? r.send(301, ERROR_PAGE, 'text/html; charset=utf-8', { Location: '/web/BrenaltaApp/servidor/nuevo/leesaldo.php?codigo=C0001' })
        : r.send(200, FRAGMENT),
    shows: { kind: 'text', text: '1.234,56 €' },
    pdf: true,
  },
  {
    name: 'a trailing-slash redirect (308), announcement',
    screen: 'anuncio',
    serve: (r) =>
      r.endpoint === 'anuncio.php'
        ? r.send(308, ERROR_PAGE, 'text/html; charset=utf-8', { Location: '/web/BrenaltaApp/servidor/anuncio.php/?codigo=C0001' })
        : r.send(200, '<p>Oferta de trufa</p>'),
    shows: { kind: 'text', text: 'Oferta de trufa' },
    pdf: false,
  },
  {
    name: 'status 302 to a page that fails with 500',
    screen: 'datos',
    // The first hop is a redirect and the second a 500, so ask() must wait for the second before
    // the pane is judged.
    serve: (r) =>
      r.endpoint === 'leesaldo.php'
        ? r.send(302, ERROR_PAGE, 'text/html; charset=utf-8', { Location: '/web/BrenaltaApp/servidor/error.php' })
        : r.send(500, ERROR_PAGE),
    shows: loading,
    pdf: false,
  },
  {
    name: 'a redirect loop',
    screen: 'datos',
    // Redirects to the same endpoint each time. The browser gives up after a limited number of
    // hops and reports a failed request, which is what ends the wait.
    serve: (r) => r.send(302, ERROR_PAGE, 'text/html; charset=utf-8', { Location: '/web/BrenaltaApp/servidor/leesaldo.php?codigo=C0001' }),
    shows: loading,
    pdf: false,
  },
  {
    name: 'status 301 to a host the content security policy does not allow',
    screen: 'datos',
    // The target would answer 200 with the fragment, so if the redirect were followed the pane
    // would show it and the case would fail.
    serve: (r) =>
      r.endpoint === 'leesaldo.php'
        ? r.send(301, ERROR_PAGE, 'text/html; charset=utf-8', { Location: `http://localhost:${SERVER_PORT}/web/BrenaltaApp/servidor/otro.php` })
        : r.send(200, FRAGMENT),
    shows: loading,
    pdf: false,
  },
  ...[404, 429, 500, 503].map((status): FaultCase => ({
    name: `status ${status} with a page`,
    screen: 'datos',
    serve: (r) => r.send(status, ERROR_PAGE),
    shows: loading,
    pdf: false,
  })),
  { name: 'status 500, announcement', screen: 'anuncio', serve: (r) => r.send(500, ERROR_PAGE), shows: loading, pdf: false },
  {
    name: 'a reply that never completes while the user moves on',
    screen: 'datos',
    flow: 'leave',
    // Promises 100000 bytes, writes 8 and never ends the reply, so the transfer stays open until
    // finish cuts it.
    serve: (r, held) => {
      held.request = r;
      r.begin(200, 'text/html; charset=utf-8', 100000);
      r.res.write('<p>Saldo');
    },
    // Cutting the socket makes the request fail, which lets the wait for its end settle instead of
    // running into its 60 second limit.
    finish: (held) => held.request?.res.socket?.destroy(),
    shows: loading,
    pdf: false,
  },
  {
    name: 'a reply that completes after the user moved on',
    screen: 'datos',
    flow: 'leave',
    // Sends nothing, not even headers; the request is only kept for finish to answer.
    serve: (r, held) => void (held.request = r),
    // The leave flow calls this after the server has counted the request, which is what the
    // non-null assertion leans on.
    finish: (held) => held.request!.send(200, FRAGMENT),
    shows: loading,
    pdf: false,
  },
  {
    name: 'an announcement that completes after the user moved on',
    screen: 'anuncio',
    flow: 'leave',
    serve: (r, held) => void (held.request = r),
    // The box is fixed over the whole viewport, so an announcement written late could also cover
    // the back button, which the hit test at its centre would notice.
    finish: (held) => held.request!.send(200, `<div style="position:fixed;inset:0;background:#c00">${FRAGMENT}</div>`),
    shows: loading,
    pdf: false,
  },
  {
    name: 'windows-1252 bytes declared as such',
    screen: 'datos',
    // ñ, é, – and € travel as the single bytes 0xF1, 0xE9, 0x96 and 0x80. Read as UTF-8 they would
    // not give the expected text.
    serve: (r) => r.send(200, cp1252('<p>Año café – 5 €</p>'), 'text/html; charset=windows-1252'),
    shows: { kind: 'text', text: 'Año café – 5 €' },
    pdf: true,
  },
  {
    name: 'windows-1252 bytes declared as such, announcement',
    screen: 'anuncio',
    // The label is quoted and has a capital letter, so the character set must be read without
    // regard to either.
    serve: (r) => r.send(200, cp1252('<p>Señal – 9 €</p>'), 'text/html; charset="Windows-1252"'),
    shows: { kind: 'text', text: 'Señal – 9 €' },
    pdf: false,
  },
  // Decoded as a browser decodes a page: an unknown label is UTF-8, bad bytes U+FFFD.
  {
    name: 'an unknown character set',
    screen: 'datos',
    // The expected text includes €, which a fallback to a one-byte character set would turn into
    // several other characters.
    serve: (r) => r.send(200, FRAGMENT, 'text/html; charset=x-brenalta-desconocido'),
    shows: { kind: 'text', text: '1.234,56 €' },
    pdf: true,
  },
  {
    name: 'bytes that are not UTF-8 under the default character set',
    screen: 'datos',
    // In UTF-8 the byte 0xF1 opens a four-byte sequence, which "o" cannot continue. The byte alone
    // becomes U+FFFD and the "o" is kept.
    serve: (r) => r.send(200, cp1252('<p>Año 12,50</p>'), 'text/html'),
    shows: { kind: 'text', text: 'A\uFFFDo 12,50' },
    pdf: true,
  },
  {
    name: 'one Latin-1 byte in a UTF-8 announcement',
    screen: 'anuncio',
    // A valid € stands before the bad byte. Seeing both € and U+FFFD shows that one wrong byte
    // does not switch the whole text to another character set.
    serve: (r) => r.send(200, Buffer.concat([Buffer.from('<p>Oferta: 5 € Pe'), Buffer.from([0xf1]), Buffer.from('a</p>')]), 'text/html; charset=utf-8'),
    shows: { kind: 'text', text: 'Oferta: 5 € Pe\uFFFDa' },
    pdf: false,
  },
  { name: 'an empty body', screen: 'datos', serve: (r) => r.send(200, ''), shows: { kind: 'empty' }, pdf: true },
  { name: 'an empty announcement', screen: 'anuncio', serve: (r) => r.send(200, ''), shows: { kind: 'empty' }, pdf: false },
  {
    name: 'a 5 MB fragment',
    screen: 'datos',
    serve: (r) => r.send(200, bigFragment()),
    shows: { kind: 'text', text: 'FIN DEL INFORME' },
    pdf: true,
  },
];

let browser: Browser;
/**
 * Undefined between tests. A refused case closes its server early and puts a second one here
 * before its last checks.
 */
let server: ScriptedServer | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a launch that failed, where there is no browser to close.
  await browser?.close();
});
// Each server listens on the same port, so the old one has to be closed before the next test
// starts its own.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Reduces the app's address, which ends in "/", to the bare origin, the form an Origin header has.
 */
const ALLOWED_ORIGIN = () => new URL(appUrl()).origin;

/** The scripted server: the code check always accepts the demo code; the rest follows the case. */
async function startServer(serve: (r: ScriptedRequest) => void): Promise<ScriptedServer> {
  const s = await ScriptedServer.start(SERVER_PORT, ALLOWED_ORIGIN());
  s.script = (r) => {
    // The fields are joined by %%. The identity check later expects the account under cod and the
    // name under nombre.
    if (r.endpoint === 'leecodigo.php') r.send(200, `${DEMO.code}%%${DEMO.account}%%${DEMO.name}`, 'text/plain; charset=utf-8');
    else serve(r);
  };
  return s;
}

function endpointOf(screen: Screen): string {
  return screen === 'datos' ? 'leesaldo.php' : 'anuncio.php';
}

/** Taps the report (or follows the announcement link) and resolves when its transfer has ended. */
async function ask(page: Page, screen: Screen): Promise<() => Promise<void>> {
  const endpoint = endpointOf(screen);
  // The request the app sent, or the last of the redirects it led to.
  const sent = (r: Request) => {
    // Walks back to the request the app itself made. After a 302 to error.php the last address no
    // longer names leesaldo.php, but the start of its chain does.
    let first = r;
    while (first.redirectedFrom()) first = first.redirectedFrom()!;
    return first.url().includes(`/${endpoint}?`);
  };
  const final = async (r: Request) => {
    // A request without a response counts as status 0, which lies outside 300 to 399 and so is
    // taken as final.
    const status = (await r.response())?.status() ?? 0;
    return sent(r) && !(status >= 300 && status < 400);
  };
  // A redirect the content security policy refuses fails as a request of its own, with no chain.
  const failed = (r: Request) => sent(r) || r.url().includes('/web/BrenaltaApp/servidor/');
  // The listeners are set before the tap, so a reply that comes at once is not missed.
  const ended = Promise.race([
    page.waitForEvent('requestfinished', { predicate: final, timeout: 60000 }),
    page.waitForEvent('requestfailed', { predicate: failed, timeout: 60000 }),
  ]);
  // Marks a rejection as handled in case it comes before anyone awaits the end. The returned
  // function awaits the same promise, so it still throws.
  ended.catch(() => undefined);
  if (screen === 'datos') await page.click('#botonSaldo');
  else await page.evaluate(() => void (location.hash = 'anuncio'));
  // Returns a function, not the promise: an async function would wait for a returned promise, and
  // the caller could no longer act while the transfer is open.
  return async () => {
    await ended;
    await settle(page);
  };
}

/** Lets the page run what the completion queued (promise callbacks, a frame). */
const settle = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)))));

/**
 * loading and empty are never both true, as one needs exactly one child and the other none. With a
 * fragment shown both are false.
 */
interface PaneState {
  loading: boolean;
  empty: boolean;
  text: string;
}

/**
 * The screen's name is also the id of its pane.
 */
function paneState(page: Page, screen: Screen): Promise<PaneState> {
  return page.evaluate((id) => {
    const pane = document.getElementById(id)!;
    // More than one child gives undefined, so a fragment placed beside the loading picture does
    // not pass as loading.
    const only = pane.children.length === 1 ? pane.children[0]! : undefined;
    // Accepts the picture as the only child or directly inside the only child, but no deeper.
    const picture = only && (only.matches('img.cargando') ? only : only.querySelector(':scope > img.cargando'));
    // loading compares the src attribute as written, not the resolved address, and allows no text
    // in the pane, not even white space.
    return {
      loading: !!picture && (picture as HTMLImageElement).getAttribute('src') === 'img/loading.gif' && pane.textContent === '',
      empty: pane.childNodes.length === 0,
      text: pane.textContent ?? '',
    };
  }, screen);
}

async function waitFor(page: Page, screen: Screen, shows: Shows): Promise<void> {
  // For a loading or empty pane there is no text to wait for; the end of the transfer and settle()
  // are the whole wait.
  if (shows.kind !== 'text') return;
  // The function runs in the page and cannot see variables of the test, so the id and the text are
  // passed as its argument.
  await page.waitForFunction(([id, text]) => document.getElementById(id)!.textContent?.includes(text), [screen, shows.text] as const, {
    timeout: 60000,
  });
}

/** The client area opens straight at its reports, without the code check. */
async function opensDirectly(page: Page, s: ScriptedServer): Promise<boolean> {
  // The count is compared with itself after the tap, so a code check made in the background is
  // noticed even if no code screen shows.
  const checks = s.count('leecodigo.php');
  // Closes the open layers one after another until the main menu is free to be tapped.
  while ((await visibleLayers(page)).length > 0) await page.keyboard.press('Escape');
  await page.click('#celdaAreaclientes');
  const layers = await visibleLayers(page);
  // Leaves the client area open, which callers use: they look at its pane or tap the report button
  // next.
  return layers.includes('areaclientesmenu') && !layers.includes('meteCodigo') && s.count('leecodigo.php') === checks;
}

/**
 * A case is added after its last check, so one that fails leaves no entry. shownAfterMs is set by
 * the plain flow only.
 */
const outcomes: Array<{ name: string; shows: string; layers: string; identity: string; shownAfterMs?: number }> = [];

describe('network and server faults', () => {
  it.each(CASES)('$name', async (c) => {
    const held: Held = {};
    let shownAfterMs: number | undefined;
    // Has to listen before the page identifies, because the code check is answered by this server.
    server = await startServer((r) => c.serve(r, held));
    const { page, context, errors } = await openFresh(browser);
    try {
      await identify(page);
      const identity: StoredIdentity = await storedIdentity(page);
      // The values are stored as JSON text, so the strings keep their quotes.
      expect(identity).toEqual({ nombre: JSON.stringify(DEMO.name), cod: JSON.stringify(DEMO.account) });
      // Identifying leaves the client area open; the announcement must start from the main menu,
      // or the list of layers would differ.
      if (c.screen === 'anuncio') await page.keyboard.press('Escape');
      // Closed only now, since identifying needed an answer.
      if (c.refused) await server.close();

      const tappedAt = Date.now();
      const ended = await ask(page, c.screen);
      let expectedLayers: string[];
      if (c.flow === 'leave') {
        // Waits until the request has reached the server. Leaving earlier could find nothing held
        // for finish to release.
        await expect.poll(() => server!.count(endpointOf(c.screen))).toBe(1);
        // The user goes back to the menu and opens the contact screen.
        await page.keyboard.press('Escape');
        await page.click('#celdaContacto');
        // Must come before the wait for the end: a held reply does not end until it is released
        // here.
        c.finish?.(held);
        await ended();
        expectedLayers = ['datosContacto', 'backBoton'];
        expect(await visibleLayers(page)).toEqual(expectedLayers);
        // Nothing was written into the pane left behind either.
        expect(await paneState(page, c.screen)).toMatchObject({ loading: true });
      } else {
        await ended();
        await waitFor(page, c.screen, c.shows);
        // Includes settle() and the polling for the text, so it is somewhat more than the bare
        // transfer time.
        shownAfterMs = Date.now() - tappedAt;
        expectedLayers = c.screen === 'datos' ? ['areaclientesmenu', 'backBoton', ...(c.pdf ? ['pdf'] : [])] : ['anuncio', 'backBoton'];
        expect(await visibleLayers(page)).toEqual(expectedLayers);
        const pane = await paneState(page, c.screen);
        if (c.shows.kind === 'loading') expect(pane.loading).toBe(true);
        else if (c.shows.kind === 'empty') expect(pane.empty).toBe(true);
        else expect(pane.text).toContain(c.shows.text);
        expect(pane.text).not.toContain('PÁGINA DE ERROR');
      }
      // The back button is still on top at its centre.
      expect(
        await page.evaluate(() => {
          const back = document.getElementById('backBoton')!;
          const r = back.getBoundingClientRect();
          // contains() accepts the button itself or something inside it. A point with no element
          // gives null, which counts as covered.
          return back.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
        }),
      ).toBe(true);

      // Something must listen again, so that a code check, if the app made one, would be answered
      // and counted.
      if (c.refused) server = await startServer((r) => c.serve(r, held));
      expect(await storedIdentity(page)).toEqual(identity);
      expect(await opensDirectly(page, server)).toBe(true);
      // Entering again shows an empty pane: no late reply filled it meanwhile.
      expect(await paneState(page, 'datos')).toMatchObject({ empty: true });
      expect(errors).toEqual([]);
      outcomes.push({
        name: c.name,
        shows: c.flow === 'leave' ? 'the other screen, alone' : c.shows.kind === 'text' ? 'the fragment' : c.shows.kind === 'empty' ? 'an empty pane' : 'the loading picture',
        layers: expectedLayers.join(', '),
        identity: 'unchanged, opens directly',
        shownAfterMs,
      });
      if (c.shows.kind === 'text') console.log(`${c.name}: shown ${shownAfterMs} ms after the tap`);
    } finally {
      // Runs after a failed check too, since the browser goes on to serve the next case.
      await context.close();
    }
  });

  it('a slow reply across a restart: the old one changes nothing, the new one shows', async () => {
    // One entry for each request other than the code check: index 0 from before the reload, index
    // 1 from after it.
    const held: Held[] = [];
    server = await startServer((r) => {
      const h: Held = { request: r };
      held.push(h);
    });
    const { page, context, errors } = await openFresh(browser);
    try {
      await identify(page);
      const identity = await storedIdentity(page);
      await page.click('#botonSaldo');
      // The first request must be at the server before the reload, or there would be no old reply
      // to send.
      await expect.poll(() => held.length).toBe(1);
      // The app restarts while the reply is still outstanding.
      await page.reload();
      await waitReady(page);
      expect(await visibleLayers(page)).toEqual([]);
      // Answers the request of the page that is gone; after it the new page must still show its
      // bare menu.
      held[0]!.request!.send(200, '<p>RESPUESTA ANTIGUA</p>');
      await settle(page);
      expect(await visibleLayers(page)).toEqual([]);
      expect(await storedIdentity(page)).toEqual(identity);
      expect(await opensDirectly(page, server)).toBe(true);
      const ended = await ask(page, 'datos');
      // A second entry shows that the app asked again after the restart.
      await expect.poll(() => held.length).toBe(2);
      // The new reply is still held here, so anything but the loading picture would have come from
      // elsewhere.
      expect(await paneState(page, 'datos')).toMatchObject({ loading: true });
      held[1]!.request!.send(200, FRAGMENT);
      await ended();
      await waitFor(page, 'datos', { kind: 'text', text: '1.234,56 €' });
      expect(await visibleLayers(page)).toEqual(['areaclientesmenu', 'backBoton', 'pdf']);
      expect((await paneState(page, 'datos')).text).not.toContain('ANTIGUA');
      expect(errors).toEqual([]);
      outcomes.push({ name: 'a slow reply across a restart', shows: 'the new fragment', layers: 'areaclientesmenu, backBoton, pdf', identity: 'unchanged, opens directly' });
    } finally {
      await context.close();
    }
  });

  afterAll(() => {
    // Runs even when cases fail, so the number of cases recorded is that of the passed ones.
    recordFigures('faults', { cases: outcomes.length, outcomes });
  });
});

// 500 transitions here; `npm run robustness` runs 10,000.
const SOAK_TRANSITIONS = Number(process.env.BRENALTA_SOAK_TRANSITIONS || 500);

describe('soak: screens and report taps with replies out of order', () => {
  it(`stays consistent over ${SOAK_TRANSITIONS} transitions`, async () => {
    const transitions = SOAK_TRANSITIONS;
    const figures = await runSoak(browser, { transitions, seed: 20261223 });
    console.log(
      `soak: ${figures.transitions} transitions, ${figures.replies} replies released out of order, ` +
        `heap ${figures.heapMbBefore.toFixed(1)} → ${figures.heapMbAfter.toFixed(1)} MB, nodes ${JSON.stringify(figures.nodesAfter)}`,
    );
    // Recorded before the checks, so the figures are kept when one of them fails.
    recordFigures('soak', figures);
    expect(figures.violations).toEqual([]);
    expect(figures.errors).toEqual([]);
    // Compared exactly, with no allowance: a single node left over after the run fails the test.
    expect(figures.nodesAfter).toEqual(figures.nodesBefore);
    // The two identity keys and one more, compared in this order, so an extra key left in storage
    // fails as well.
    expect(figures.storedKeys).toEqual(['AppOpcionSonido', 'appCodCli', 'appNombreCli']);
    expect(figures.opensDirectly).toBe(true);
    // A bound that only a leak would break: the heap after collection may not
    // grow by more than the size of the whole catalogue screen several times over.
    expect(figures.heapMbAfter).toBeLessThan(figures.heapMbBefore * 2 + 20);
  }, 1_800_000);
});
