// The few things the engine tests do to a page, the same in every engine:
// Chromium through playwright-core, WebKit through its WebDriver, Firefox
// through WebDriver BiDi (puppeteer-core). Input is real input (pointer and
// keys at the page's coordinates), scripts only read or set what a user
// could not reach otherwise (the address's fragment, a scroll offset).

export type EngineName = 'chromium' | 'webkit' | 'firefox';

export type Key = 'Escape' | 'Enter' | 'Backspace' | 'End' | 'Tab';

/** A function run in the page: its arguments and result go through JSON. */
export type PageFunction<A extends unknown[], R> = (...args: A) => R | Promise<R>;

export interface EnginePage {
  readonly engine: EngineName;
  /** Sets the size of the page's viewport (the window's inner size) in CSS pixels. */
  resize(width: number, height: number): Promise<void>;
  /** Loads the address and waits for its load event. */
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Closes the app's window and opens the address in a new one of the same
   * profile, as a user ends the app and starts it again (a reload keeps the
   * old page's place open; a service worker waiting behind it stays waiting).
   */
  restart?(url: string): Promise<void>;
  /** The browser's Back; the caller waits for what it shows. */
  back(): Promise<void>;
  evaluate<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R>;
  /** A press of the primary button at the point of the viewport. */
  clickAt(x: number, y: number): Promise<void>;
  press(key: Key): Promise<void>;
  /** Types the text, key by key, into whatever has the focus. */
  type(text: string): Promise<void>;
  /** The viewport as a PNG. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/** A page of playwright-core or puppeteer-core: their pointer and keys have one shape. */
interface LibraryPage {
  mouse: { click(x: number, y: number): Promise<unknown> };
  keyboard: { press(key: Key): Promise<unknown>; type(text: string): Promise<unknown> };
}

/** The input of a page driven by playwright-core or puppeteer-core. */
export function libraryInput(page: LibraryPage): Pick<EnginePage, 'clickAt' | 'press' | 'type'> {
  return {
    async clickAt(x, y) {
      await page.mouse.click(x, y);
    },
    async press(key) {
      await page.keyboard.press(key);
    },
    async type(text) {
      await page.keyboard.type(text);
    },
  };
}

/** Polls the page until the function gives a truthy value; returns it. */
export async function waitFor<A extends unknown[], R>(
  page: EnginePage,
  fn: PageFunction<A, R>,
  args: A,
  { timeout = 20000, what = fn.toString().slice(0, 120) }: { timeout?: number; what?: string } = {},
): Promise<Exclude<R, null | undefined | false | '' | 0>> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await page.evaluate(fn, ...args);
    if (value) return value as Exclude<R, null | undefined | false | '' | 0>;
    if (Date.now() > end) throw new Error(`${page.engine}: timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A press at the centre of the element the selector finds first. */
export async function click(page: EnginePage, selector: string): Promise<void> {
  const centre = await page.evaluate((s: string) => {
    const el = document.querySelector(s);
    if (!el) return null;
    el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    const r = el.getBoundingClientRect();
    return [r.left + r.width / 2, r.top + r.height / 2];
  }, selector);
  if (!centre) throw new Error(`${page.engine}: nothing matches ${selector}`);
  await page.clickAt(Math.round(centre[0]), Math.round(centre[1]));
}
