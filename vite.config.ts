import { defineConfig } from 'vite';
import { settingsFromEnv } from './src/settings-env';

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
    ],
  };
});
