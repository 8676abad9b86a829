import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'jsdom',
    // The jsdom window's storage on the global object, on every Node.
    setupFiles: ['test/unit/jsdom-storage.ts'],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
