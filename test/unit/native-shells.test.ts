/*
 * Reads the configuration files of the Capacitor, Android and iOS projects from disk and asserts
 * on their contents, without building anything. The shared constants are parsed while the module
 * loads, so a missing or malformed file among them stops all these tests at once. XML files and
 * property lists go through DOMParser, which needs a DOM environment; Gradle, Java, style and
 * Xcode project files are matched as text, so their exact spelling counts. plistValue and
 * targetSettings turn the two Apple formats into something the assertions can compare.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The settings of the Android and iOS projects that the app relies on:
// `npx cap add` would write other defaults, and a slip in one of these files
// only shows on a device.

const root = join(fileURLToPath(import.meta.url), '../../..');
/**
 * Paths are relative to the project root, which is derived from this module's own location, so the
 * working directory does not matter.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) => {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  // DOMParser does not throw on malformed XML but returns a document with a parsererror element.
  // Without this check, tests that expect an element to be absent would pass on a broken file.
  expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return doc;
};

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

/**
 * Converts one property list element, recursing into dictionaries and arrays. Booleans carry their
 * value in the tag name, and a tag without a case of its own is kept as its text.
 */
function plistValue(node: Element): Plist {
  switch (node.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const items = [...node.children];
      // Children of a dict alternate between key and value, hence the step of two: items 0 and 1
      // make the first entry, 2 and 3 the second. `children` leaves out whitespace and comments,
      // which would upset the pairing.
      for (let i = 0; i < items.length; i += 2) out[items[i].textContent ?? ''] = plistValue(items[i + 1]);
      return out;
    }
    case 'array':
      return [...node.children].map(plistValue);
    case 'true':
      return true;
    case 'false':
      return false;
    case 'integer':
      return Number(node.textContent);
    default:
      return node.textContent ?? '';
  }
}

const config = JSON.parse(read('capacitor.config.json')) as {
  appId: string;
  appName: string;
  webDir: string;
  loggingBehavior?: string;
  android?: { loggingBehavior?: string };
  ios?: { loggingBehavior?: string };
};
const manifest = xml('android/app/src/main/AndroidManifest.xml');
/**
 * The lookup uses the attribute name as written, so the manifest has to keep the `android` prefix.
 * If no activity matches, the `!` hides an undefined that fails in the tests using it.
 */
const activity = [...manifest.getElementsByTagName('activity')].find((a) => a.getAttribute('android:name') === '.MainActivity')!;
/**
 * The root element is only a wrapper; its first child element is the dictionary with the settings.
 */
const plist = (path: string) => plistValue(xml(path).documentElement.firstElementChild!) as Record<string, Plist>;
const info = plist('ios/App/App/Info.plist');
const debugInfo = plist('ios/App/App/Info-Debug.plist');
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');

/** The build settings of the App target's configuration of that name. */
function targetSettings(name: 'Debug' | 'Release'): string {
  // Goes from the target's configuration list to the ID of the named entry and then to that ID's
  // block. The name alone is not enough, since an Xcode project has Debug and Release
  // configurations for the project as well as for a target.
  const list = /Build configuration list for PBXNativeTarget "App" \*\/ = \{[^}]*buildConfigurations = \(([^)]*)\)/.exec(pbxproj)?.[1] ?? '';
  const id = new RegExp(`(\\w+) \\/\\* ${name} \\*\\/`).exec(list)?.[1];
  expect(id, name).toBeDefined();
  // Requiring the equals sign and brace after the name selects the definition of the ID and not
  // its mention in the list. The lazy match then stops at the first closing brace with a
  // semicolon.
  const body = new RegExp(`${id} \\/\\* ${name} \\*\\/ = \\{[\\s\\S]*?buildSettings = \\{([\\s\\S]*?)\\};`).exec(pbxproj)?.[1];
  expect(body, name).toBeDefined();
  return body!;
}

describe('Capacitor configuration', () => {
  it('names the app and takes the web build from dist/', () => {
    expect(config).toMatchObject({ appId: 'es.brenalta.app', appName: 'Brenalta App', webDir: 'dist' });
  });

  it('logs no plugin calls or results, in any build (the security code is one of them)', () => {
    expect(config.loggingBehavior).toBe('none');
    // A platform section may leave the setting out, in which case the general one applies; if it
    // has its own value, that must be 'none' too.
    expect(config.android?.loggingBehavior ?? 'none').toBe('none');
    expect(config.ios?.loggingBehavior ?? 'none').toBe('none');
  });

  it('matches the Android package and labels and the iOS bundle name', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(read('android/app/src/main/java/es/brenalta/app/MainActivity.java')).toMatch(/^package es\.brenalta\.app;/);
    const strings = xml('android/app/src/main/res/values/strings.xml');
    const label = (name: string) => [...strings.getElementsByTagName('string')].find((s) => s.getAttribute('name') === name)?.textContent;
    expect([label('app_name'), label('title_activity_main')]).toEqual(['Brenalta App', 'Brenalta App']);
    expect(info.CFBundleDisplayName).toBe('Brenalta App');
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`);
  });
});

describe('Android shell', () => {
  it('keeps the main activity in either landscape direction', () => {
    expect(activity.getAttribute('android:screenOrientation')).toBe('sensorLandscape');
  });

  it('opens for brenalta://app links', () => {
    // Only filters with the VIEW action count, which leaves out the launcher's entry.
    const filters = [...activity.getElementsByTagName('intent-filter')].filter((f) =>
      [...f.getElementsByTagName('action')].some((a) => a.getAttribute('android:name') === 'android.intent.action.VIEW'),
    );
    expect(filters).toHaveLength(1);
    const categories = [...filters[0].getElementsByTagName('category')].map((c) => c.getAttribute('android:name'));
    // Links from a browser need BROWSABLE, and implicit intents need DEFAULT. Further categories
    // are tolerated, whereas the scheme and host below must be the only pair.
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
    const data = [...filters[0].getElementsByTagName('data')].map((d) => [d.getAttribute('android:scheme'), d.getAttribute('android:host')]);
    expect(data).toEqual([['brenalta', 'app']]);
  });

  it('allows no plain HTTP in release builds, and only to the local hosts in debug builds', () => {
    const app = manifest.getElementsByTagName('application')[0];
    expect(app.getAttribute('android:networkSecurityConfig')).toBe('@xml/network_security_config');
    // From Android 7 on, the system ignores this flag when a network security config is present,
    // so the flag and the config files are each checked.
    expect(app.getAttribute('android:usesCleartextTraffic')).toBe('false');

    const release = xml('android/app/src/main/res/xml/network_security_config.xml');
    expect(release.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(release.getElementsByTagName('domain-config')).toHaveLength(0);

    // The debug source set has a resource of the same name, which replaces the main one in debug
    // builds. Release builds keep the file checked above.
    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...debug.getElementsByTagName('domain-config')].filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true');
    const hosts = open.flatMap((d) => [...d.getElementsByTagName('domain')].map((h) => h.textContent?.trim()));
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('keeps everything out of cloud backup and device-to-device transfer', () => {
    const app = manifest.getElementsByTagName('application')[0];
    expect(app.getAttribute('android:allowBackup')).toBe('false');
    const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
    // Demands one exclusion of the whole domain, path '.', for each name in DOMAINS. An include
    // element would turn the rules into a list of what to save, so none may appear.
    const excludesAll = (section: Element, label: string) => {
      expect(section.getElementsByTagName('include'), label).toHaveLength(0);
      const excluded = [...section.getElementsByTagName('exclude')].filter((e) => e.getAttribute('path') === '.').map((e) => e.getAttribute('domain'));
      expect(excluded.sort(), label).toEqual([...DOMAINS].sort());
    };

    // Android 12 and later: allowBackup alone no longer stops a transfer to a new device.
    expect(app.getAttribute('android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
    const rules = xml('android/app/src/main/res/xml/data_extraction_rules.xml').documentElement;
    expect(rules.tagName).toBe('data-extraction-rules');
    const sections = [...rules.children].map((c) => c.tagName).sort();
    expect(sections).toEqual(['cloud-backup', 'device-transfer']);
    for (const section of rules.children) excludesAll(section, section.tagName);

    // Android 11 and earlier.
    expect(app.getAttribute('android:fullBackupContent')).toBe('@xml/backup_rules');
    const full = xml('android/app/src/main/res/xml/backup_rules.xml').documentElement;
    expect(full.tagName).toBe('full-backup-content');
    excludesAll(full, 'full-backup-content');
  });

  it('starts and stays without the status bar', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    for (const theme of ['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch']) {
      // The closing quote in the pattern keeps AppTheme.NoActionBar from matching the longer
      // AppTheme.NoActionBarLaunch. A missing style yields an empty body, which then fails the
      // match.
      const body = new RegExp(`<style name="${theme.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1] ?? '';
      expect(body, theme).toMatch(/<item name="android:windowFullscreen">true<\/item>/);
    }
    expect(read('android/app/src/main/java/es/brenalta/app/MainActivity.java')).toContain('hide(WindowInsetsCompat.Type.statusBars())');
  });
});

describe('iOS shell', () => {
  it.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])('%s lists the two landscape orientations only', (key) => {
    // Sorted on a copy, because `info` is shared by the other tests and sort() works in place.
    expect([...(info[key] as string[])].sort()).toEqual(['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight']);
  });

  it('runs full screen without the status bar', () => {
    expect(info).toMatchObject({ UIRequiresFullScreen: true, UIStatusBarHidden: true, UIViewControllerBasedStatusBarAppearance: false });
  });

  it('registers the brenalta URL scheme', () => {
    const schemes = (info.CFBundleURLTypes as Array<Record<string, Plist>>).flatMap((t) => t.CFBundleURLSchemes as string[]);
    expect(schemes).toEqual(['brenalta']);
  });

  it.each([
    ['release', info],
    ['debug', debugInfo],
  ])('keeps App Transport Security on in %s builds: no arbitrary loads, no exception domains', (_build, plistOf) => {
    const ats = plistOf.NSAppTransportSecurity as Record<string, Plist>;
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    // A missing key means false here, while NSAllowsArbitraryLoads above has to be written out as
    // false.
    expect(ats.NSAllowsArbitraryLoadsInWebContent ?? false).toBe(false);
    expect(ats.NSExceptionDomains).toBeUndefined();
  });

  it('allows plain HTTP to the local network in debug builds only', () => {
    expect(targetSettings('Release')).toMatch(/^\s*INFOPLIST_FILE = App\/Info\.plist;$/m);
    // The project file puts quotes around this path and not around the release one, as the format
    // does for values containing a hyphen.
    expect(targetSettings('Debug')).toMatch(/^\s*INFOPLIST_FILE = "App\/Info-Debug\.plist";$/m);
    expect((info.NSAppTransportSecurity as Record<string, Plist>).NSAllowsLocalNetworking ?? false).toBe(false);
    expect((debugInfo.NSAppTransportSecurity as Record<string, Plist>).NSAllowsLocalNetworking).toBe(true);
    // Otherwise the two are the same file: a setting changed in one alone would
    // only show in the other kind of build.
    const { NSAppTransportSecurity: debugAts, ...debugRest } = debugInfo;
    const { NSAppTransportSecurity: releaseAts, ...releaseRest } = info;
    expect(debugRest).toEqual(releaseRest);
    // Takes out the one permitted difference and compares the remainder with the complete release
    // dictionary. The release file must therefore omit NSAllowsLocalNetworking: even an explicit
    // false there would break the equality.
    const { NSAllowsLocalNetworking: _local, ...debugAtsRest } = debugAts as Record<string, Plist>;
    expect(debugAtsRest).toEqual(releaseAts);
  });

  it('builds the debug Info.plist from its settings, never copies it as a resource', () => {
    expect(pbxproj).toMatch(/\/\* Info-Debug\.plist \*\/ = \{isa = PBXFileReference;/);
    // The optional group covers both files. Xcode processes the one named by INFOPLIST_FILE
    // itself, so neither belongs in the resources phase.
    expect(pbxproj).not.toMatch(/Info(-Debug)?\.plist in Resources/);
  });
});
