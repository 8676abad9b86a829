// @vitest-environment node
import packaged from '@sparticuz/chromium';
import type { Browser, LaunchOptions } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import {
  ChromiumSetupError,
  chromiumCandidates,
  launchChromium,
  launchFirstChromium,
  packagedFlags,
  startupEnv,
  type FinderDeps,
  type FoundChromium,
} from '../../tools/chromium';

// The one finder of the Chromium that the browser tests, the robustness runs
// and the benchmark use, against a made-up machine: which programs exist,
// what PATH says, whether the packaged Chromium is installed.

const NPM = { executablePath: '/tmp/brenalta-chromium-153.0.0/chromium', args: ['--use-angle=swiftshader'] };

/**
 * Builds the finder's dependencies from what a case states. The given variables are spread last,
 * so a PATH among them replaces the default, as '/nowhere' does below. The packaged Chromium
 * counts as installed unless npm is exactly false; a case that leaves npm out has it.
 */
function machine(options: { env?: Record<string, string>; programs?: string[]; npm?: boolean }) {
  const npmChromium = vi.fn(async () => (options.npm === false ? undefined : NPM));
  const deps: FinderDeps = {
    env: { PATH: '/usr/local/bin:/usr/bin', ...options.env },
    isProgram: (path) => (options.programs ?? []).includes(path),
    npmChromium,
  };
  return { deps, npmChromium };
}

/**
 * Runs the search to its end and gives one "source path" line per candidate, in the order offered.
 * A generator that throws midway rejects the whole call, and the lines gathered before it are
 * lost.
 */
async function candidates(deps: FinderDeps): Promise<string[]> {
  const found: string[] = [];
  for await (const f of chromiumCandidates(deps)) found.push(`${f.source} ${f.executablePath}`);
  return found;
}

describe('where the Chromium comes from', () => {
  // A row gives a machine and the full list of candidates in order, so a surplus one fails as well
  // as a missing one. In the second row both PATH directories hold a chromium, yet just the first,
  // /usr/local/bin, is offered: one system candidate, then the packaged one.
  it.each<[string, Parameters<typeof machine>[0], string[]]>([
    [
      'CHROMIUM_PATH alone when it is set',
      { env: { CHROMIUM_PATH: '/opt/chrome/chrome' }, programs: ['/opt/chrome/chrome', '/usr/bin/chromium'] },
      ['CHROMIUM_PATH /opt/chrome/chrome'],
    ],
    ['the system Chromium on PATH, then the packaged one', { programs: ['/usr/local/bin/chromium', '/usr/bin/chromium'] }, ['system /usr/local/bin/chromium', `npm ${NPM.executablePath}`]],
    ['chromium-browser on PATH', { programs: ['/usr/bin/chromium-browser'] }, ['system /usr/bin/chromium-browser', `npm ${NPM.executablePath}`]],
    ['/usr/bin/chromium when PATH has none', { env: { PATH: '/nowhere' }, programs: ['/usr/bin/chromium'] }, ['system /usr/bin/chromium', `npm ${NPM.executablePath}`]],
    ['the packaged one on a machine without Chromium', { programs: [] }, [`npm ${NPM.executablePath}`]],
    ['the packaged one alone when asked for', { env: { BRENALTA_CHROMIUM: 'npm' }, programs: ['/usr/bin/chromium'] }, [`npm ${NPM.executablePath}`]],
    ['the system one alone when asked for', { env: { BRENALTA_CHROMIUM: 'system' }, programs: ['/usr/bin/chromium'] }, ['system /usr/bin/chromium']],
  ])('%s', async (_label, options, expected) => {
    const { deps, npmChromium } = machine(options);
    expect(await candidates(deps)).toEqual(expected);
    // The packaged Chromium is unpacked only when it is a candidate.
    expect(npmChromium).toHaveBeenCalledTimes(expected.some((e) => e.startsWith('npm')) ? 1 : 0);
  });

  // In these rows the search yields nothing and throws. A CHROMIUM_PATH that names no program is
  // an error in itself: /usr/bin/chromium exists in that row and is still not fallen back on. The
  // fix follows the cause: correct the variable, install the system package, or run npm install
  // when the packaged one was demanded.
  it.each<[string, Parameters<typeof machine>[0], string]>([
    [
      'CHROMIUM_PATH naming no program',
      { env: { CHROMIUM_PATH: '/opt/nada' }, programs: ['/usr/bin/chromium'] },
      'Chromium not found: CHROMIUM_PATH is /opt/nada, which is not a program. Fix: unset CHROMIUM_PATH, or point it at a Chromium.',
    ],
    ['no Chromium at all', { npm: false }, 'Chromium not found: no system Chromium and no @sparticuz/chromium in node_modules. Fix: sudo apt-get install -y chromium'],
    ['the packaged one asked for and not installed', { env: { BRENALTA_CHROMIUM: 'npm' }, npm: false }, 'Chromium not found: no @sparticuz/chromium in node_modules. Fix: npm install'],
  ])('%s: one line says so and how to fix it', async (_label, options, headline) => {
    const { deps } = machine(options);
    // The catch turns the rejection into a value to inspect. Had the search succeeded, the value
    // would be an array of lines and the instance check would fail, so a missing error does not
    // pass.
    const error = await candidates(deps).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ChromiumSetupError);
    expect((error as ChromiumSetupError).headline).toBe(headline);
  });
});

describe('the first Chromium that starts', () => {
  // An error shaped like a failed launch, with the loader's line in its middle. The library's name
  // stands in that line alone, so reading just the first line of the message would not find it.
  const missing = (library: string) =>
    new Error(
      `browserType.launch: Failed to launch chromium because executable doesn't exist or cannot run\n` +
        `[pid=1][err] /usr/bin/chromium: error while loading shared libraries: ${library}: cannot open shared object file: No such file or directory\n` +
        '=========================== logs ===========================',
    );

  it('takes the system one when it starts, without unpacking the packaged one', async () => {
    const { deps, npmChromium } = machine({ programs: ['/usr/bin/chromium'] });
    const launch = vi.fn(async (_found: FoundChromium, _args: readonly string[] = []) => ({}) as Browser);
    expect((await launchFirstChromium([], deps, launch)).found.executablePath).toBe('/usr/bin/chromium');
    // Candidates are taken one at a time: the packaged one is not even asked for once the system
    // one has started. Gathering the whole list before the first launch would fail here.
    expect(npmChromium).not.toHaveBeenCalled();
  });

  it('takes the packaged one when the system one cannot start', async () => {
    const { deps } = machine({ programs: ['/usr/bin/chromium'] });
    const browser = {} as Browser;
    const launch = vi.fn(async (found: FoundChromium, _args: readonly string[] = []) => {
      if (found.source === 'system') throw missing('libgbm.so.1');
      return browser;
    });
    const started = await launchFirstChromium(['--disable-gpu'], deps, launch);
    expect(started.found.source).toBe('npm');
    expect(started.browser).toBe(browser);
    expect(launch.mock.calls.map(([found, args]) => [found.source, args])).toEqual([
      ['system', ['--disable-gpu']],
      ['npm', ['--disable-gpu']],
    ]);
  });

  it('when none starts for want of system libraries, the first line names them and the command that installs them', async () => {
    const { deps } = machine({ programs: ['/usr/bin/chromium'] });
    // One library per candidate, taken off the front by the launches in turn: the system Chromium
    // lacks libnss3.so, the packaged one libasound.so.2. The second is given with its directory,
    // which the report has to drop.
    const libraries = ['libnss3.so', '/lib/x86_64-linux-gnu/libasound.so.2'];
    const launch = vi.fn(async () => {
      throw missing(libraries.shift()!);
    });
    const error = (await launchFirstChromium([], deps, launch).catch((e: unknown) => e)) as ChromiumSetupError;
    expect(error).toBeInstanceOf(ChromiumSetupError);
    // The headline joins the libraries of both failures; then one indented line per candidate
    // gives its own reason, in the order they were tried.
    expect(error.message.split('\n')).toEqual([
      'No Chromium can start: system libraries it needs are missing (libnss3.so, libasound.so.2). Fix: sudo apt-get install -y chromium',
      '  system /usr/bin/chromium: the system library libnss3.so is missing',
      `  npm ${NPM.executablePath}: the system library libasound.so.2 is missing`,
    ]);
  });

  it('any other failure is named in the first line, with the same fix', async () => {
    const { deps } = machine({ npm: true });
    const launch = vi.fn(async () => {
      throw new Error('browserType.launch: Target page, context or browser has been closed\n==== logs ====\n[pid=2] <process did exit: exitCode=127>');
    });
    const error = (await launchFirstChromium([], deps, launch).catch((e: unknown) => e)) as ChromiumSetupError;
    // The reason in brackets is the error's first line without its "browserType.launch: " prefix;
    // the log lines after it stay out. Exit code 127 in the log is not enough to call it a missing
    // library when no loader line names one.
    expect(error.headline).toBe('No Chromium can start (Target page, context or browser has been closed). Fix: sudo apt-get install -y chromium');
  });
});

describe('a Chromium that dies of a signal while it starts', () => {
  // As playwright-core tells a start that ended that way.
  const died = (signal: string) =>
    new Error(
      'browserType.launch: Target page, context or browser has been closed\nBrowser logs:\n\n<launched> pid=22977\nCall log:\n' +
        `  - [pid=22977] <gracefully close start>\n  - [pid=22977] <kill>\n  - [pid=22977] <process did exit: exitCode=null, signal=${signal}>\n`,
    );
  const FOUND: FoundChromium = { source: 'npm', ...NPM };

  /** Starts that fail with the given errors in turn, then succeed. */
  function starts(...failures: Error[]) {
    const browser = {} as Browser;
    const start = vi.fn(async (_options: LaunchOptions) => {
      // The rest parameter is an array of its own, so shifting it leaves the caller's list whole.
      // Once it is empty, shift gives undefined and the start succeeds.
      const failure = failures.shift();
      if (failure) throw failure;
      return browser;
    });
    const lines: string[] = [];
    return { browser, start, lines, say: (line: string) => void lines.push(line) };
  }

  it.each([
    ['once', [died('SIGSEGV')]],
    ['twice', [died('SIGSEGV'), died('SIGTRAP')]],
  ])('is started again when that happens %s, with a line each time', async (_times, failures) => {
    const count = failures.length;
    const { browser, start, lines, say } = starts(...failures);
    expect(await launchChromium(FOUND, ['--disable-gpu'], start, say)).toBe(browser);
    expect(start).toHaveBeenCalledTimes(count + 1);
    // The same start each time.
    expect(new Set(start.mock.calls.map(([options]) => JSON.stringify(options))).size).toBe(1);
    expect(start.mock.calls[0]![0]).toMatchObject({ executablePath: NPM.executablePath, headless: true });
    expect(lines).toHaveLength(count);
    expect(lines[0]).toBe('Chromium (npm) died of SIGSEGV while it started: starting it again.');
  });

  it('a third such death is thrown, as it came', async () => {
    // Two deaths are forgiven and the third is not: three starts but two lines, as the last death
    // is told by the throw alone. toBe asks for the very same error object, not a wrapped or
    // reworded one.
    const last = died('SIGSEGV');
    const { start, lines, say } = starts(died('SIGSEGV'), died('SIGSEGV'), last);
    await expect(launchChromium(FOUND, [], start, say)).rejects.toBe(last);
    expect(start).toHaveBeenCalledTimes(3);
    expect(lines).toHaveLength(2);
  });

  // Neither of these is a death by signal. The first has an exit line too, but with signal=null,
  // so the mere word "signal" in the log must not lead to another start.
  it.each([
    ['a missing library', new Error('[pid=1][err] chromium: error while loading shared libraries: libnss3.so: cannot open shared object file\n<process did exit: exitCode=127, signal=null>')],
    ['a program that is not there', new Error("browserType.launch: Failed to launch chromium because executable doesn't exist at /nowhere")],
  ])('any other failure (%s) is thrown at once', async (_what, failure) => {
    const { start, lines, say } = starts(failure);
    await expect(launchChromium(FOUND, [], start, say)).rejects.toBe(failure);
    expect(start).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
  });
});

describe('the packaged Chromium', () => {
  it('keeps none of its serverless flags that would change what the page may do', () => {
    // The flags come from the installed package itself, not from a made-up list, so an update that
    // brings a flag matching the pattern below fails here unless packagedFlags drops it.
    const flags = packagedFlags(packaged.args);
    expect(flags.filter((f) => /web-security|insecure-content|site-isolation|site-per-process|IsolateOrigins|single-process|no-zygote|headless/.test(f))).toEqual([]);
    // The software rendering it ships with stays.
    expect(flags).toContain('--use-angle=swiftshader');
  });
});

describe('the environment a Chromium starts in', () => {
  // Chromium adds these to its own environment as it starts, while other
  // threads read it; set beforehand, no addition moves the environment's block.
  const DRIVERS = '/tmp/brenalta-chromium-153.0.0/vk_swiftshader_icd.json';

  it('has every variable Chromium would add, already set, beside the caller\'s own', () => {
    // The file check says yes to this one path, the executable's directory plus
    // vk_swiftshader_icd.json, so the function has to look beside the program to find the drivers.
    const env = startupEnv(NPM.executablePath, { PATH: '/usr/bin', HOME: '/root', UNSET: undefined }, (path) => path === DRIVERS);
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/root',
      DBUS_SESSION_BUS_ADDRESS: 'disabled:',
      FC_FONTATIONS: '1',
      VK_ICD_FILENAMES: DRIVERS,
    });
  });

  it('keeps a value the caller set, and names no Vulkan drivers where the build has none beside it', () => {
    const session = 'unix:path=/run/user/1000/bus';
    // Both variables come in with values other than the defaults, so overwriting either would
    // show. The file check says no, and VK_ICD_FILENAMES must then be left out rather than name a
    // file that is not there.
    const env = startupEnv('/usr/lib/chromium/chromium', { DBUS_SESSION_BUS_ADDRESS: session, FC_FONTATIONS: '0' }, () => false);
    expect(env).toEqual({ DBUS_SESSION_BUS_ADDRESS: session, FC_FONTATIONS: '0' });
  });

  it('is the environment every start is given, with this process\'s variables', async () => {
    const start = vi.fn(async (_options: LaunchOptions) => ({}) as Browser);
    await launchChromium({ source: 'npm', ...NPM }, [], start, () => {});
    // The two values are matched loosely because this process may have its own, and a value
    // already set wins. PATH is checked because playwright-core uses a given env in place of the
    // process's: variables not copied into it would be missing in Chromium.
    const env = start.mock.calls[0]![0].env!;
    expect(env).toMatchObject({ DBUS_SESSION_BUS_ADDRESS: expect.any(String), FC_FONTATIONS: expect.any(String) });
    expect(env.PATH).toBe(process.env.PATH);
  });
});
