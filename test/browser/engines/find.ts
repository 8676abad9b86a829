import { isProgram } from '../../../tools/chromium';

// The programs that run the app's main flows in WebKit and Firefox besides
// Chromium: Debian's WebKitGTK with its WebDriver under a virtual X server,
// and Debian's Firefox ESR. Each path can be moved by a variable (and a
// machine without them is told in one line what is skipped and what brings it).

export interface WebKitPrograms {
  driver: string;
  browser: string;
  xvfb: string;
}

export interface EnginePrograms {
  webkit?: WebKitPrograms;
  firefox?: string;
}

/** The one command that brings every program below on Debian or Ubuntu. */
export const ENGINES_FIX = 'sudo apt-get install -y --no-install-recommends webkit2gtk-driver xvfb firefox-esr';

/** Debian's folder of libraries for this machine's architecture. */
const LIB = `/usr/lib/${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}-linux-gnu`;

const WANTED = {
  driver: { variable: 'WEBKIT_WEBDRIVER_PATH', path: '/usr/bin/WebKitWebDriver', label: 'WebKitWebDriver' },
  browser: { variable: 'WEBKIT_BROWSER_PATH', path: `${LIB}/webkit2gtk-4.1/MiniBrowser`, label: 'MiniBrowser' },
  xvfb: { variable: 'XVFB_PATH', path: '/usr/bin/Xvfb', label: 'Xvfb' },
  firefox: { variable: 'FIREFOX_PATH', path: '/usr/bin/firefox-esr', label: 'firefox-esr' },
} as const;

/** The programs found, and a one-line notice of what is skipped for want of the others (undefined when none is missing). */
export function findEngines(
  env: Record<string, string | undefined> = process.env,
  exists: (path: string) => boolean = isProgram,
): { programs: EnginePrograms; skipped?: string } {
  const found: Partial<Record<keyof typeof WANTED, string>> = {};
  const missing: string[] = [];
  for (const [key, wanted] of Object.entries(WANTED) as Array<[keyof typeof WANTED, (typeof WANTED)[keyof typeof WANTED]]>) {
    const path = env[wanted.variable] || wanted.path;
    if (exists(path)) found[key] = path;
    else missing.push(`${wanted.label} (${path})`);
  }
  const programs: EnginePrograms = {};
  if (found.driver && found.browser && found.xvfb) programs.webkit = { driver: found.driver, browser: found.browser, xvfb: found.xvfb };
  if (found.firefox) programs.firefox = found.firefox;
  const skippedEngines = [programs.webkit ? '' : 'WebKit', programs.firefox ? '' : 'Firefox'].filter(Boolean);
  if (skippedEngines.length === 0) return { programs };
  return {
    programs,
    skipped: `Skipped the ${skippedEngines.join(' and ')} tests: no ${missing.join(', ')}. Fix: ${ENGINES_FIX}`,
  };
}
