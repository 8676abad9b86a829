import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The settings of the Android and iOS projects that the app relies on:
// `npx cap add` would write other defaults, and a slip in one of these files
// only shows on a device.

const root = join(fileURLToPath(import.meta.url), '../../..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) => {
  const doc = new DOMParser().parseFromString(read(path), 'application/xml');
  expect(doc.getElementsByTagName('parsererror'), path).toHaveLength(0);
  return doc;
};

type Plist = string | boolean | number | Plist[] | { [key: string]: Plist };

function plistValue(node: Element): Plist {
  switch (node.tagName) {
    case 'dict': {
      const out: Record<string, Plist> = {};
      const items = [...node.children];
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

const config = JSON.parse(read('capacitor.config.json')) as { appId: string; appName: string; webDir: string };
const manifest = xml('android/app/src/main/AndroidManifest.xml');
const activity = [...manifest.getElementsByTagName('activity')].find((a) => a.getAttribute('android:name') === '.MainActivity')!;
const info = plistValue(xml('ios/App/App/Info.plist').documentElement.firstElementChild!) as Record<string, Plist>;

describe('Capacitor configuration', () => {
  it('names the app and takes the web build from dist/', () => {
    expect(config).toMatchObject({ appId: 'es.brenalta.app', appName: 'Brenalta App', webDir: 'dist' });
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
    const filters = [...activity.getElementsByTagName('intent-filter')].filter((f) =>
      [...f.getElementsByTagName('action')].some((a) => a.getAttribute('android:name') === 'android.intent.action.VIEW'),
    );
    expect(filters).toHaveLength(1);
    const categories = [...filters[0].getElementsByTagName('category')].map((c) => c.getAttribute('android:name'));
    expect(categories).toEqual(expect.arrayContaining(['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE']));
    const data = [...filters[0].getElementsByTagName('data')].map((d) => [d.getAttribute('android:scheme'), d.getAttribute('android:host')]);
    expect(data).toEqual([['brenalta', 'app']]);
  });

  it('allows no plain HTTP in release builds, and only to the local hosts in debug builds', () => {
    const app = manifest.getElementsByTagName('application')[0];
    expect(app.getAttribute('android:networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(app.getAttribute('android:usesCleartextTraffic')).toBe('false');

    const release = xml('android/app/src/main/res/xml/network_security_config.xml');
    expect(release.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(release.getElementsByTagName('domain-config')).toHaveLength(0);

    const debug = xml('android/app/src/debug/res/xml/network_security_config.xml');
    expect(debug.getElementsByTagName('base-config')[0].getAttribute('cleartextTrafficPermitted')).toBe('false');
    const open = [...debug.getElementsByTagName('domain-config')].filter((d) => d.getAttribute('cleartextTrafficPermitted') === 'true');
    const hosts = open.flatMap((d) => [...d.getElementsByTagName('domain')].map((h) => h.textContent?.trim()));
    expect(hosts.sort()).toEqual(['10.0.2.2', '127.0.0.1', 'localhost']);
  });

  it('starts and stays without the status bar', () => {
    const styles = read('android/app/src/main/res/values/styles.xml');
    for (const theme of ['AppTheme.NoActionBar', 'AppTheme.NoActionBarLaunch']) {
      const body = new RegExp(`<style name="${theme.replace('.', '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1] ?? '';
      expect(body, theme).toMatch(/<item name="android:windowFullscreen">true<\/item>/);
    }
    expect(read('android/app/src/main/java/es/brenalta/app/MainActivity.java')).toContain('hide(WindowInsetsCompat.Type.statusBars())');
  });
});

describe('iOS shell', () => {
  it.each(['UISupportedInterfaceOrientations', 'UISupportedInterfaceOrientations~ipad'])('%s lists the two landscape orientations only', (key) => {
    expect([...(info[key] as string[])].sort()).toEqual(['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight']);
  });

  it('runs full screen without the status bar', () => {
    expect(info).toMatchObject({ UIRequiresFullScreen: true, UIStatusBarHidden: true, UIViewControllerBasedStatusBarAppearance: false });
  });

  it('registers the brenalta URL scheme', () => {
    const schemes = (info.CFBundleURLTypes as Array<Record<string, Plist>>).flatMap((t) => t.CFBundleURLSchemes as string[]);
    expect(schemes).toEqual(['brenalta']);
  });

  it('keeps App Transport Security on: no arbitrary loads, no exception domains', () => {
    const ats = info.NSAppTransportSecurity as Record<string, Plist>;
    expect(ats.NSAllowsArbitraryLoads).toBe(false);
    expect(ats.NSAllowsArbitraryLoadsInWebContent ?? false).toBe(false);
    expect(ats.NSExceptionDomains).toBeUndefined();
  });
});
