/*
 * Runs findEngines with a made-up environment and a made-up file check, so the results do not
 * depend on what this machine has installed. An engine appears among the programs only when
 * everything it needs was found; whatever is missing is named in one skipped line.
 */
import { describe, expect, it } from 'vitest';
import { ENGINES_FIX, findEngines } from '../browser/engines/find';

// Which engines the browser tests run besides Chromium, and the one line a
// machine without them is given.

const ALL = ['/usr/bin/WebKitWebDriver', '/usr/bin/Xvfb', '/usr/bin/firefox-esr'];
/**
 * Only the end of the path is fixed, since the folder before it can differ.
 */
const MINIBROWSER = /\/webkit2gtk-4\.1\/MiniBrowser$/;
/**
 * The bare word 'MiniBrowser' in a list stands for any path with that ending.
 */
const present = (paths: string[]) => (path: string) => paths.includes(path) || (paths.includes('MiniBrowser') && MINIBROWSER.test(path));

describe('finding WebKit and Firefox', () => {
  // WebKit needs its driver, MiniBrowser and Xvfb together, Firefox only its own program. That is
  // why a missing Xvfb drops WebKit and leaves Firefox.
  it.each([
    ['everything installed', [...ALL, 'MiniBrowser'], {}, ['webkit', 'firefox'], undefined],
    ['no Firefox', [ALL[0], ALL[1], 'MiniBrowser'], {}, ['webkit'], /^Skipped the Firefox tests: no firefox-esr \(\/usr\/bin\/firefox-esr\)\. Fix: /],
    ['no X server', [ALL[0], ALL[2], 'MiniBrowser'], {}, ['firefox'], /^Skipped the WebKit tests: no Xvfb \(\/usr\/bin\/Xvfb\)\. Fix: /],
    ['nothing', [], {}, [], /^Skipped the WebKit and Firefox tests: no WebKitWebDriver .*, MiniBrowser .*, Xvfb .*, firefox-esr .*\. Fix: /],
    ['a path moved by its variable to where nothing is', [...ALL, 'MiniBrowser'], { FIREFOX_PATH: '/opt/none' }, ['webkit'], /no firefox-esr \(\/opt\/none\)/],
    ['a path moved by its variable to where it is', [ALL[0], ALL[1], 'MiniBrowser', '/opt/ff'], { FIREFOX_PATH: '/opt/ff' }, ['webkit', 'firefox'], undefined],
  ])('%s', (_label, paths, env, engines, line) => {
    const { programs, skipped } = findEngines(env, present(paths));
    expect(Object.keys(programs)).toEqual(engines);
    if (line === undefined) expect(skipped).toBeUndefined();
    else {
      expect(skipped).toMatch(line);
      // One line, ending in the command that brings what is missing.
      expect(skipped).not.toContain('\n');
      expect(skipped!.endsWith(`Fix: ${ENGINES_FIX}`)).toBe(true);
    }
  });

  it('hands over the paths it found', () => {
    // The default driver path is left out of the list, so WebKit is found only if the variable is
    // obeyed.
    const { programs } = findEngines({ WEBKIT_WEBDRIVER_PATH: '/opt/wd' }, present(['/opt/wd', ALL[1], ALL[2], 'MiniBrowser']));
    expect(programs.webkit).toEqual({ driver: '/opt/wd', browser: expect.stringMatching(MINIBROWSER), xvfb: '/usr/bin/Xvfb' });
    expect(programs.firefox).toBe('/usr/bin/firefox-esr');
  });
});
