import { spawn, type ChildProcess } from 'node:child_process';
import type { EnginePage, Key, PageFunction } from './driver';
import type { WebKitPrograms } from './find';

// WebKit: Debian's WebKitGTK MiniBrowser driven by WebKitWebDriver, shown on
// a virtual X server of its own (Xvfb picks a free display). Plain W3C
// WebDriver requests over HTTP. WebKitWebDriver gives no console: the page's
// errors are recorded by the page hooks the test server adds.

const KEYS: Record<Key, string> = { Escape: '\uE00C', Enter: '\uE007', Backspace: '\uE003', End: '\uE010', Tab: '\uE004' };

interface Running {
  xvfb: ChildProcess;
  driver: ChildProcess;
  base: string;
}

async function startXvfb(xvfb: string): Promise<{ process: ChildProcess; display: string }> {
  // `-displayfd 1` has Xvfb write the display number it chose to its stdout, so only that stream
  // is piped: "99\n" becomes ":99".
  const child = spawn(xvfb, ['-displayfd', '1', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const display = await new Promise<string>((resolve, reject) => {
    // The first of the three events settles the promise; an exit after the display has arrived
    // changes nothing here.
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it gave a display`)));
    child.stdout!.once('data', (data) => resolve(String(data).trim()));
  });
  return { process: child, display: `:${display}` };
}

async function startDriver(programs: WebKitPrograms, port: number): Promise<Running> {
  const x = await startXvfb(programs.xvfb);
  const driver = spawn(programs.driver, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  // Retries every 50 ms, and gives up at `i` = 101, after about five seconds of pauses, or sooner
  // if the driver has exited with a code.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/status`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 100 || driver.exitCode !== null) {
      driver.kill();
      x.process.kill();
      throw new Error(`WebKitWebDriver did not answer on port ${port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { xvfb: x.process, driver, base };
}

/** A WebKit window on a fresh profile, its driver and X server its own. */
export async function openWebKit(programs: WebKitPrograms, port: number): Promise<EnginePage> {
  const running = await startDriver(programs, port);
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(running.base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const reply = (await res.json()) as { value: unknown };
    if (!res.ok) {
      const error = reply.value as { error?: string; message?: string };
      throw new Error(`WebKit ${method} ${path}: ${error.error ?? res.status} ${error.message ?? ''}`);
    }
    return reply.value;
  };
  let session: string;
  try {
    const created = (await call('POST', '/session', {
      capabilities: {
        alwaysMatch: {
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: programs.browser, args: ['--automation'] },
        },
      },
    })) as { sessionId: string };
    session = created.sessionId;
  } catch (error) {
    running.driver.kill();
    running.xvfb.kill();
    throw error;
  }
  const at = (path: string) => `/session/${session}${path}`;
  const actions = (list: unknown[]) => call('POST', at('/actions'), { actions: list });
  const keys = (values: string[]) =>
    actions([{ type: 'key', id: 'keyboard', actions: values.flatMap((value) => [{ type: 'keyDown', value }, { type: 'keyUp', value }]) }]);

  const page: EnginePage = {
    engine: 'webkit',
    async resize(width, height) {
      // The window's frame takes part of the size asked for: measure what the
      // page got, and ask again for that much more.
      let asked = { width, height };
      for (let i = 0; i < 3; i++) {
        await call('POST', at('/window/rect'), asked);
        const [inner, innerHeight] = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
        if (inner === width && innerHeight === height) return;
        asked = { width: asked.width + width - inner, height: asked.height + height - innerHeight };
      }
      throw new Error(`WebKit: the page is not ${width}x${height}`);
    },
    async goto(url) {
      await call('POST', at('/url'), { url });
    },
    async reload() {
      await call('POST', at('/refresh'), {});
    },
    async back() {
      await call('POST', at('/back'), {});
    },
    async restart(url) {
      // A blank window first: closing the session's last window would end it.
      const { handle } = (await call('POST', at('/window/new'), { type: 'window' })) as { handle: string };
      await call('DELETE', at('/window'));
      await call('POST', at('/window'), { handle });
      await call('POST', at('/url'), { url });
    },
    async evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
      return (await call('POST', at('/execute/sync'), {
        script: `return (${fn.toString()}).apply(null, arguments);`,
        args,
      })) as R;
    },
    async clickAt(x, y) {
      await actions([
        {
          type: 'pointer',
          id: 'mouse',
          parameters: { pointerType: 'mouse' },
          actions: [
            { type: 'pointerMove', origin: 'viewport', x, y, duration: 0 },
            { type: 'pointerDown', button: 0 },
            { type: 'pointerUp', button: 0 },
          ],
        },
      ]);
    },
    async press(key) {
      await keys([KEYS[key]]);
    },
    async type(text) {
      await keys([...text]);
    },
    async screenshot() {
      return Buffer.from((await call('GET', at('/screenshot'))) as string, 'base64');
    },
    async close() {
      await call('DELETE', at('')).catch(() => undefined);
      running.driver.kill();
      running.xvfb.kill();
    },
  };
  return page;
}
