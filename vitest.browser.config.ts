import { defineConfig } from 'vitest/config';
import { chromiumOrExit } from './tools/chromium.ts';
import { findEngines } from './test/browser/engines/find.ts';
import { FONT_CONFIG } from './test/browser/fonts/fonts.ts';

// Browser tests: the built app in headless Chromium, driven as a user would.
// The Chromium is found before anything else, so that a machine without one
// hears it in the first line of the run, with the command that fixes it.
export default defineConfig(async () => {
  const chromium = await chromiumOrExit();
  process.stdout.write(`Chromium (${chromium.source}): ${chromium.executablePath}\n`);
  // WebKit and Firefox run the main flows where they are installed; the rest runs without them.
  const { programs: engines, skipped } = findEngines();
  if (skipped) process.stdout.write(`${skipped}\n`);
  return {
    test: {
      include: ['test/browser/**/*.test.ts'],
      environment: 'node',
      globalSetup: ['test/browser/global-setup.ts'],
      provide: { chromium, engines },
      // Every browser draws with the fonts installed from npm, not the machine's.
      env: { FONTCONFIG_FILE: FONT_CONFIG },
      fileParallelism: false,
      testTimeout: 60000,
      hookTimeout: 120000,
    },
  };
});
