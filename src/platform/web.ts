import type { Http, Lifecycle, Opener, Platform } from './types';
import { createAudioSound } from './audio-sound';
import { createLocalStore } from './web-store';
import { createWebSecureStore } from './web-secure-store';
import { createScreenHistory } from './web-history';

// The browser and the installed web app.

export function createWebLifecycle(win: Window): Lifecycle {
  let deviceReady = false;
  const readyHandlers: Array<() => void> = [];
  let backHandler: (() => void) | undefined;
  let linkHandler: ((link: string) => void) | undefined;

  const becomeReady = () => {
    if (deviceReady) return;
    deviceReady = true;
    for (const handler of readyHandlers.splice(0)) handler();
  };

  win.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !backHandler || event.repeat) return;
    event.preventDefault();
    backHandler();
  });
  // The browser's Back over one of the app's history entries is a press of
  // the back key; see web-history.ts.
  const screens = createScreenHistory(win, () => backHandler?.());

  const deliverLink = () => {
    if (!linkHandler || win.location.hash === '') return;
    const link = win.location.href;
    // Clear the fragment so the same link can be followed again later.
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
    linkHandler(link);
  };
  win.addEventListener('hashchange', () => {
    screens.linkFollowed();
    deliverLink();
    screens.linkDelivered();
  });

  return {
    onPageLoaded(handler) {
      const run = () => {
        handler();
        // The web build has no device services to wait for: it is ready as
        // soon as the page-loaded handler has run.
        becomeReady();
      };
      if (win.document.readyState === 'complete') run();
      else win.addEventListener('load', run, { once: true });
    },
    onDeviceReady(handler) {
      if (deviceReady) handler();
      else readyHandlers.push(handler);
    },
    onBackKey(handler) {
      backHandler = handler;
    },
    screenOpened: () => screens.opened(),
    screenClosed: () => screens.closed(),
    screensClosed: () => screens.closedAll(),
    onLink(handler) {
      linkHandler = handler;
      deliverLink();
      screens.linkDelivered();
    },
    exit() {
      win.close();
    },
  };
}

export function createFetchHttp(fetcher: typeof fetch = globalThis.fetch.bind(globalThis)): Http {
  return {
    async get(url) {
      // Redirects are followed as a browser follows them, and the final reply
      // decides; the content security policy limits the hosts they can reach.
      const response = await fetcher(url, { method: 'GET', credentials: 'omit', redirect: 'follow' });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    },
  };
}

/**
 * Web addresses open in a new browsing context, without access to the app.
 * Any other address (a mail address) is handed to the browser in a hidden
 * frame of the app's own: whatever the engine makes of it (the mail program,
 * or an error page where no mail program is set), the app's page never
 * navigates away, and no blank tab is left behind.
 */
export function createWebOpener(win: Window): Opener {
  let frame: HTMLIFrameElement | undefined;
  return {
    open(address) {
      if (/^https?:/i.test(address)) {
        win.open(address, '_blank', 'noopener');
        return;
      }
      if (!frame) {
        frame = win.document.createElement('iframe');
        frame.hidden = true;
        frame.tabIndex = -1;
        frame.setAttribute('aria-hidden', 'true');
        win.document.body.append(frame);
      }
      // Setting the address again, the same one included, hands it over again.
      frame.src = address;
    },
  };
}

export function createWebPlatform(win: Window = window): Platform {
  return {
    prefs: createLocalStore(() => win.localStorage),
    secure: createWebSecureStore(win.indexedDB, win.crypto?.subtle),
    sound: createAudioSound((path) => new Audio(path)),
    http: createFetchHttp(win.fetch.bind(win)),
    dialogs: { alert: (text) => win.alert(text) },
    opener: createWebOpener(win),
    clock: { now: () => Date.now() },
    lifecycle: createWebLifecycle(win),
  };
}
