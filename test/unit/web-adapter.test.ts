import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp, createWebOpener } from '../../src/platform/web';

// The web adapter's opening of outside addresses, and the platform's GET
// (web build and native shells) over a stand-in of fetch
// that answers from a table of pages and treats redirects as fetch does for
// the mode it is asked for: followed ("follow", up to 20), or an opaque
// redirect of status 0 ("manual"). A host the content security policy
// forbids fails the fetch, as the browser's check does.

interface Page {
  status: number;
  /**
   * Its presence alone makes the page a redirect; a page with status 301 but no `location` is
   * answered as a final reply.
   */
  location?: string;
  body?: string;
}

const SERVER = 'https://datos.example.test/web/BrenaltaApp/servidor/';

function standIn(pages: Record<string, Page>, allowedHosts = ['datos.example.test'], sent: Request[] = []): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    // The request as fetch makes it: an option it does not know throws, as in a browser.
    sent.push(new Request(input, init));
    let url = String(input);
    for (let hops = 0; ; hops++) {
      if (!allowedHosts.includes(new URL(url).host)) throw new TypeError('Failed to fetch (refused by the content security policy)');
      const page = pages[url];
      if (!page) throw new TypeError('Failed to fetch');
      if (page.location === undefined) {
        return new Response(page.body ?? '', { status: page.status, headers: { 'content-type': 'text/html; charset=utf-8' } });
      }
      if (init?.redirect === 'manual') {
        return { status: 0, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) } as unknown as Response;
      }
      if (init?.redirect === 'error' || hops >= 20) throw new TypeError('Failed to fetch (redirect)');
      url = new URL(page.location, url).href;
    }
  }) as typeof fetch;
}

const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('GET follows redirects, and the final reply decides', () => {
  it.each<[string, Record<string, Page>, string, number, string]>([
    [
      'a move from http to https',
      { ['http://datos.example.test/web/BrenaltaApp/servidor/leesaldo.php?codigo=C1']: { status: 301, location: SERVER + 'leesaldo.php?codigo=C1' }, [SERVER + 'leesaldo.php?codigo=C1']: { status: 200, body: '<p>saldo</p>' } },
      'http://datos.example.test/web/BrenaltaApp/servidor/leesaldo.php?codigo=C1',
      200,
      '<p>saldo</p>',
    ],
    [
      'a trailing-slash redirect, relative',
      { [SERVER.slice(0, -1) + '?x']: { status: 308, location: '/web/BrenaltaApp/servidor/?x' }, [SERVER + '?x']: { status: 200, body: 'ok' } },
      SERVER.slice(0, -1) + '?x',
      200,
      'ok',
    ],
    [
      'two hops, the last a 302',
      { [SERVER + 'a']: { status: 301, location: SERVER + 'b' }, [SERVER + 'b']: { status: 302, location: SERVER + 'c' }, [SERVER + 'c']: { status: 200, body: 'c' } },
      SERVER + 'a',
      200,
      'c',
    ],
    [
      'a redirect to a page that is not found',
      { [SERVER + 'a']: { status: 301, location: SERVER + 'b' }, [SERVER + 'b']: { status: 404, body: 'no' } },
      SERVER + 'a',
      404,
      'no',
    ],
  ])('%s', async (_label, pages, url, status, body) => {
    const reply = await createFetchHttp(standIn(pages)).get(url);
    expect(reply.status).toBe(status);
    expect(text(reply.body)).toBe(body);
  });

  // The loop bounces between `a` and `b` until the hop limit; the other case fails at its second
  // address. Both must surface as a rejected TypeError, not as a reply with some status.
  it.each<[string, Record<string, Page>]>([
    ['a redirect loop', { [SERVER + 'a']: { status: 301, location: SERVER + 'b' }, [SERVER + 'b']: { status: 301, location: SERVER + 'a' } }],
    ['a redirect to a host the policy does not allow', { [SERVER + 'a']: { status: 302, location: 'https://elsewhere.test/a' } }],
  ])('%s fails the request', async (_label, pages) => {
    await expect(createFetchHttp(standIn(pages)).get(SERVER + 'a')).rejects.toThrow(TypeError);
  });
});

describe('what a GET sends', () => {
  it('a plain GET with no credentials: no cookie or login of the server\'s own goes with it', async () => {
    const sent: Request[] = [];
    const reply = await createFetchHttp(standIn({ [SERVER + 'a']: { status: 200, body: 'ok' } }, undefined, sent)).get(SERVER + 'a');
    expect(text(reply.body)).toBe('ok');
    expect(sent.map((r) => [r.method, r.url, r.credentials, r.redirect])).toEqual([['GET', SERVER + 'a', 'omit', 'follow']]);
  });
});

describe('outside addresses in the web build', () => {
  const standInWindow = () => {
    const location = { href: 'https://app.example.test/' };
    const open = vi.fn();
    // The document is the real one, shared by the tests, so frames left by an earlier case are
    // removed before any are counted.
    document.body.replaceChildren();
    return { win: { location, open, document } as unknown as Window, location, open };
  };

  it.each(['https://www.example.test/', 'http://www.example.test/x', 'HTTPS://EXAMPLE.TEST/'])('%s opens in a new context without access to the app', (address) => {
    const { win, location, open } = standInWindow();
    createWebOpener(win).open(address);
    expect(open).toHaveBeenCalledWith(address, '_blank', 'noopener');
    expect(location.href).toBe('https://app.example.test/');
  });

  it('a mail address goes to a hidden frame of its own, never to the page; no window opens', () => {
    const { win, location, open } = standInWindow();
    const opener = createWebOpener(win);
    opener.open('mailto:pedidos@example.test');
    // The second, identical call shows that frames do not pile up: one is still all the document
    // holds.
    opener.open('mailto:pedidos@example.test');
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect([frames[0].src, frames[0].hidden, frames[0].tabIndex]).toEqual(['mailto:pedidos@example.test', true, -1]);
    expect(location.href).toBe('https://app.example.test/');
    expect(open).not.toHaveBeenCalled();
  });
});
