import { accessSync, constants, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

// The one place that finds the Chromium the browser tests, the robustness
// runs and the benchmark drive, in this order:
//   1. CHROMIUM_PATH, when it is set (and then nothing else);
//   2. the system's Chromium: `chromium` or `chromium-browser` on PATH, or
//      /usr/bin/chromium;
//   3. the Chromium that `npm install` puts into node_modules with the
//      project (@sparticuz/chromium, unpacked once into the temporary folder).
// BRENALTA_CHROMIUM=system or =npm keeps to that one source.
// When none of them can start, the first line says so and gives the one
// command that fixes it.

export type ChromiumSource = 'CHROMIUM_PATH' | 'system' | 'npm';

export interface FoundChromium {
  source: ChromiumSource;
  executablePath: string;
  /** Flags this build needs on top of the caller's own. */
  args: string[];
}

/** Installs Debian's Chromium, and with it every system library a Chromium needs. */
export const FIX_COMMAND = 'sudo apt-get install -y chromium';

/** A set-up fault: `message` is one line that says what is wrong and how to fix it. */
export class ChromiumSetupError extends Error {
  constructor(
    message: string,
    readonly details: string[] = [],
  ) {
    super(details.length ? `${message}\n${details.join('\n')}` : message);
    this.name = 'ChromiumSetupError';
  }

  /** The line to print first. */
  get headline(): string {
    return this.message.split('\n')[0];
  }
}

export interface FinderDeps {
  env: Record<string, string | undefined>;
  isProgram(path: string): boolean;
  /** The packaged Chromium, unpacked; undefined when the package is not installed. */
  npmChromium(): Promise<{ executablePath: string; args: string[] } | undefined>;
}

const SYSTEM_NAMES = ['chromium', 'chromium-browser'];
const SYSTEM_PATHS = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];

/** Whether the path names a file this process may run. */
export function isProgram(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

// The packaged build's flags are made for serverless machines. These would
// change what the page may do (web security, site isolation, insecure
// content) or run everything in one process; playwright-core sets headless
// itself.
const DROPPED_FLAGS = [
  /^--single-process$/,
  /^--no-zygote$/,
  /^--disable-web-security$/,
  /^--allow-running-insecure-content$/,
  /^--disable-site-isolation-trials$/,
  /^--disable-features=/,
  /^--headless/,
];

export function packagedFlags(args: readonly string[]): string[] {
  return args.filter((flag) => !DROPPED_FLAGS.some((drop) => drop.test(flag)));
}

async function npmChromium(): Promise<{ executablePath: string; args: string[] } | undefined> {
  const require = createRequire(import.meta.url);
  let entry: string;
  try {
    entry = require.resolve('@sparticuz/chromium');
  } catch {
    return undefined;
  }
  const { version } = JSON.parse(readFileSync(join(dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  const { default: packaged } = await import('@sparticuz/chromium');
  // It unpacks into the temporary folder and reuses what it finds there: one
  // folder per version, so an older unpacked build is never taken for this one.
  const folder = join(tmpdir(), `brenalta-chromium-${version}`);
  mkdirSync(folder, { recursive: true });
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = folder;
  try {
    return { executablePath: await packaged.executablePath(), args: packagedFlags(packaged.args) };
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

export const defaultFinderDeps: FinderDeps = { env: process.env, isProgram, npmChromium };

function onPath(name: string, deps: FinderDeps): string | undefined {
  for (const folder of (deps.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (deps.isProgram(candidate)) return candidate;
  }
  return undefined;
}

/** The system's Chromium, if there is one. */
function systemChromium(deps: FinderDeps): string | undefined {
  for (const name of SYSTEM_NAMES) {
    const found = onPath(name, deps);
    if (found) return found;
  }
  return SYSTEM_PATHS.find((path) => deps.isProgram(path));
}

/**
 * The Chromiums to try, in order; the packaged one is unpacked only when the
 * ones before it did not do. CHROMIUM_PATH, when set, is the only one.
 * Throws a ChromiumSetupError when there is none at all.
 */
export async function* chromiumCandidates(deps: FinderDeps = defaultFinderDeps): AsyncGenerator<FoundChromium> {
  const configured = deps.env.CHROMIUM_PATH;
  if (configured) {
    if (!deps.isProgram(configured)) {
      throw new ChromiumSetupError(`Chromium not found: CHROMIUM_PATH is ${configured}, which is not a program. Fix: unset CHROMIUM_PATH, or point it at a Chromium.`);
    }
    yield { source: 'CHROMIUM_PATH', executablePath: configured, args: [] };
    return;
  }
  const only = deps.env.BRENALTA_CHROMIUM;
  let any = false;
  if (only !== 'npm') {
    const system = systemChromium(deps);
    if (system) {
      any = true;
      yield { source: 'system', executablePath: system, args: [] };
    }
  }
  if (only !== 'system') {
    const packaged = await deps.npmChromium();
    if (packaged) {
      any = true;
      yield { source: 'npm', ...packaged };
    }
  }
  if (!any) {
    const where = only === 'system' ? 'no system Chromium' : only === 'npm' ? 'no @sparticuz/chromium in node_modules' : 'no system Chromium and no @sparticuz/chromium in node_modules';
    const fix = only === 'npm' ? 'npm install' : FIX_COMMAND;
    throw new ChromiumSetupError(`Chromium not found: ${where}. Fix: ${fix}`);
  }
}

/** Why a Chromium did not start, in a few words. */
export function launchFailure(error: unknown): { missingLibrary?: string; reason: string } {
  const text = error instanceof Error ? error.message : String(error);
  const found = /error while loading shared libraries: ([^\s:]+)/.exec(text)?.[1];
  const library = found && basename(found);
  if (library) return { missingLibrary: library, reason: `the system library ${library} is missing` };
  const line = text
    .split('\n')
    .map((l) => l.trim())
    .find((l) => l !== '' && !/^=+/.test(l) && !/^browserType\.launch: *$/.test(l));
  return { reason: (line ?? 'it did not start').replace(/^browserType\.launch: */, '') };
}

/** One line for a run where no Chromium could start. */
export function noneStarted(tried: Array<{ found: FoundChromium; error: unknown }>): ChromiumSetupError {
  const failures = tried.map(({ found, error }) => ({ found, ...launchFailure(error) }));
  const libraries = [...new Set(failures.flatMap((f) => (f.missingLibrary ? [f.missingLibrary] : [])))];
  const headline = libraries.length
    ? `No Chromium can start: system libraries it needs are missing (${libraries.join(', ')}). Fix: ${FIX_COMMAND}`
    : `No Chromium can start (${failures.map((f) => f.reason).join('; ')}). Fix: ${FIX_COMMAND}`;
  return new ChromiumSetupError(
    headline,
    failures.map((f) => `  ${f.found.source} ${f.found.executablePath}: ${f.reason}`),
  );
}

/** The flags every run here uses. */
const COMMON_FLAGS = ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * The environment a Chromium is started with: this process's, plus the
 * variables Chromium adds to its own environment while it starts, already
 * set to the values it gives them. Chromium adds them (D-Bus off, the font
 * back end, and for its software GL the Vulkan driver list beside the
 * program) with setenv on one thread while others read the environment: when
 * an addition outgrows the environment's block, the block moves, and a thread
 * still reading the old one dies of SIGSEGV, printing nothing. Whether it
 * moves hangs on how many variables there are, so a start failed or not by
 * the count of the caller's variables alone (a test worker's, on some Node
 * versions). Already present, each is replaced where it stands and the block
 * never moves. A value the caller set is kept.
 */
export function startupEnv(
  executablePath: string,
  env: Record<string, string | undefined> = process.env,
  exists: (path: string) => boolean = existsSync,
): Record<string, string> {
  const added: Record<string, string> = { DBUS_SESSION_BUS_ADDRESS: 'disabled:', FC_FONTATIONS: '1' };
  const drivers = join(dirname(executablePath), 'vk_swiftshader_icd.json');
  if (exists(drivers)) added.VK_ICD_FILENAMES = drivers;
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) result[name] = value;
  for (const [name, value] of Object.entries(added)) if (result[name] === undefined) result[name] = value;
  return result;
}

/** The signal a Chromium died of while it started, as playwright-core's launch error tells it. */
export function startupSignal(error: unknown): string | undefined {
  const text = error instanceof Error ? error.message : String(error);
  return /<process did exit: exitCode=null, signal=(SIG[A-Z0-9]+)>/.exec(text)?.[1];
}

/** Starts beyond the first for a Chromium that dies of a signal while it starts. */
const STARTS_AGAIN = 2;

/**
 * Starts the found Chromium headless, in the environment of startupEnv, which
 * keeps it from dying of SIGSEGV as it starts. Should one still die of a
 * signal before it answers, the start is made again, up to twice, with one
 * line on the error output each time, so that a run says so rather than
 * failing a whole file on it. Any other failure is thrown at once.
 */
export async function launchChromium(
  found: FoundChromium,
  args: readonly string[] = [],
  start: (options: LaunchOptions) => Promise<Browser> = (options) => chromium.launch(options),
  say: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<Browser> {
  const options: LaunchOptions = {
    executablePath: found.executablePath,
    headless: true,
    args: [...new Set([...found.args, ...COMMON_FLAGS, ...args])],
    env: startupEnv(found.executablePath),
  };
  for (let again = 0; ; again++) {
    try {
      return await start(options);
    } catch (error) {
      const signal = startupSignal(error);
      if (!signal || again === STARTS_AGAIN) throw error;
      say(`Chromium (${found.source}) died of ${signal} while it started: starting it again.`);
    }
  }
}

/**
 * Launches the first Chromium that starts, in the finder's order. Throws a
 * ChromiumSetupError when none does.
 */
export async function launchFirstChromium(
  args: readonly string[] = [],
  deps: FinderDeps = defaultFinderDeps,
  launch: typeof launchChromium = launchChromium,
): Promise<{ browser: Browser; found: FoundChromium }> {
  const tried: Array<{ found: FoundChromium; error: unknown }> = [];
  for await (const found of chromiumCandidates(deps)) {
    try {
      return { browser: await launch(found, args), found };
    } catch (error) {
      tried.push({ found, error });
    }
  }
  throw noneStarted(tried);
}

/**
 * The Chromium to use for a run, seen to start once. When none can, prints
 * the reason (its first line says what is wrong and the command that fixes
 * it) and ends the process.
 */
export async function chromiumOrExit(): Promise<FoundChromium> {
  try {
    const { browser, found } = await launchFirstChromium();
    await browser.close();
    return found;
  } catch (error) {
    if (!(error instanceof ChromiumSetupError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
}

// `node --import tsx tools/chromium.ts`: says which Chromium the runs here use.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const found = await chromiumOrExit();
  process.stdout.write(`Chromium (${found.source}): ${found.executablePath}\n`);
}
