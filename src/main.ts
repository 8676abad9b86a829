/*
 * Picks the platform the app runs on, native shell or browser window, and starts the app with it,
 * the page's document and buildSettings, which is passed uncalled.
 */
import './shell/shell.css';
import './catalogue/catalogue.css';
import './clientarea/clientarea.css';
import './prefs/configuracion.css';
import { Capacitor } from '@capacitor/core';
import { startApp } from './app';
import { createWebPlatform } from './platform/web';
import type { Platform } from './platform/types';
import { buildSettings } from './settings';

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    // The shells hold the window in landscape: no prompt to turn the device.
    document.documentElement.dataset.orientationLocked = 'true';
    // Loaded on demand, so a browser run does not fetch this module here.
    const { createNativePlatform } = await import('./platform/native');
    return createNativePlatform();
  }
  return createWebPlatform(window);
}

// Even in a browser startApp runs in a later microtask, because choosePlatform is async.
void choosePlatform().then((platform) => startApp(platform, document, buildSettings));
