// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { describeFeedImport, runFeedImport } from '../robustness/feed-import';

// The robustness row of the import at a small size: the import in one
// process, the server in another on the same database, honest clients of
// pages and PDFs answered throughout. The figures are printed, not judged
// (npm run robustness runs it with 1,000,000 lines).

describe('an import while the server answers', () => {
  it('goes in whole, changes nothing the second time, and every honest request is answered', { timeout: 120_000 }, async () => {
    const f = await runFeedImport({ lines: 20_000, notes: 2_000, customers: 200, clients: 5, seconds: 1 });
    console.log(describeFeedImport(f));
    expect(f.import.ok).toBe(true);
    expect(f.import.added).toBe(20_000);
    expect(f.again.unchanged).toBe(20_000);
    expect(f.alone.errors + f.during.errors).toBe(0);
    expect(f.alone.requests).toBeGreaterThan(0);
    expect(f.during.requests).toBeGreaterThan(0);
  });
});
