import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsFromEnv } from './src/settings-env.ts';

// The app is built as static files with relative paths, so the same dist/
// serves from any folder, from the reference server and inside the native shells.
export default defineConfig(() => {
  const settings = settingsFromEnv(process.env);
  return {
    base: './',
    publicDir: 'www',
    envPrefix: ['VITE_'],
    define: {
      __BRENALTA_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      outDir: process.env.BRENALTA_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      target: 'es2020',
      assetsInlineLimit: 0,
    },
    plugins: [
      {
        name: 'brenalta-csp',
        // The content security policy names the client-data server as the only
        // peer the app may connect to.
        transformIndexHtml(html: string) {
          return html.replace(/__SERVER_ORIGIN__/g, settings.serverUrl);
        },
      },
      // Installable offline web app: the manifest, and a service worker that
      // precaches the app with every shipped file (catalogue pictures, sounds,
      // interface pictures). Nothing else is cached: the client-data server
      // lives on another origin and its replies always go to the network.
      // The service worker is registered by www/registerSW.js (kept in place
      // of the plugin's own, which it skips), except inside the native shells.
      VitePWA({
        registerType: 'autoUpdate',
        injectRegister: 'script',
        manifestFilename: 'manifest.webmanifest',
        manifest: {
          name: 'Brenalta App',
          short_name: 'Brenalta',
          description: 'Catálogo y área de cliente de Brenalta',
          lang: 'es',
          display: 'standalone',
          orientation: 'landscape',
          theme_color: '#fddba1',
          background_color: '#ffffff',
          start_url: '.',
          scope: '.',
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          globPatterns: ['**/*.{html,js,css,json,webmanifest,jpg,jpeg,png,gif,svg,webp,ico,mp3,woff2}'],
          // Some catalogue pictures may exceed Workbox's 2 MiB default; none may be left out.
          maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
          // Navigations to the app's own page, by its name or its folder, with
          // any query, come from the precache, offline too. Every other
          // address goes to the network: on an origin shared with the
          // client-data server (as npm start serves them) the PDF report and
          // the server's pages must never be answered with the app.
          navigateFallback: 'index.html',
          navigateFallbackAllowlist: [/^[^?]*\/(?:index\.html)?(?:\?.*)?$/],
          cleanupOutdatedCaches: true,
          // A new version installs in the background while the old one runs
          // on, and waits until the app's windows are closed: the old code
          // never meets the new files (a new catalogue's pictures). It is in
          // charge from the next start on. The first version takes the open
          // page at once.
          skipWaiting: false,
          clientsClaim: true,
          runtimeCaching: [],
        },
      }),
    ],
  };
});
