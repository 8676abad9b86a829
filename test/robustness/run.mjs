#!/usr/bin/env node
// npm run robustness [-- --quick] [-- --record]
//
// Runs the robustness pieces at their full sizes and prints one table:
//   - the property tests and the device-fault tests (vitest, unit),
//   - the hostile fragment corpus and the network/server faults in Chromium,
//     with the soak of 10,000 transitions (vitest, browser),
//   - the reference server under 200 keep-alive clients for 30 s,
//   - honest clients of the server while 5,000 slow connections hold on,
//   - honest clients on new connections while 11,000 slow connections from
//     200 addresses fill the server's cap,
//   - 100 users with two keep-alive connections each behind one address,
//   - honest clients while PDFs are hammered and pipelined,
//   - honest clients while replies are asked for and never read (a file of
//     the app, pipelined pages), and the server's memory with thousands of them,
//   - every customer's PDF fetched cold, cached, after one admin write and on
//     the next day, honest clients beside each round,
//   - 1,000,000 delivery lines imported while honest clients fetch pages and
//     PDFs, beside a bare insert of the same rows,
//   - the failure limiter with 100,000 addresses,
//   - honest clients through the nginx front of deploy/ (Debian's nginx, TLS)
//   - TLS handshakes that never end, through that front in a network namespace
//     beside slow headers and bodies, clients that never read and a PDF
//     flood; skipped, in one line, where nginx is not installed.
// --quick uses the sizes of `npm test` (soak 500, load 20 clients for 3 s,
// 200 slow connections, 10,000 addresses).
// --record also writes the table into docs/robustness.md.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const quick = process.argv.includes('--quick');
const record = process.argv.includes('--record');
const SOAK = quick ? 500 : 10000;
const LOAD = quick ? { clients: 20, seconds: 3 } : { clients: 200, seconds: 30 };
const SLOW = quick ? { sockets: 200, flood: 100, clients: 10, seconds: 2 } : { sockets: 5000, flood: 500, clients: 20, seconds: 15 };
const CAP = quick
  ? { sockets: 1100, perAddress: 55, maxConnections: 1000, clients: 10, seconds: 2 }
  : { sockets: 11000, perAddress: 55, maxConnections: 10000, clients: 20, seconds: 15 };
const CROWD = quick ? { users: 100, seconds: 2 } : { users: 100, seconds: 15 };
const PDF = quick ? { hammers: 4, pipeliners: 2, pipelined: 100, clients: 10, seconds: 2 } : { hammers: 32, pipeliners: 8, pipelined: 500, clients: 20, seconds: 15 };
const UNREAD = quick ? { sockets: 200, maxConnections: 200, clients: 10, seconds: 2 } : { sockets: 1000, maxConnections: 1000, clients: 20, seconds: 15 };
const UNREAD_MEMORY = quick ? { sockets: 400, perAddress: 40, clients: 10, seconds: 2 } : { sockets: 4000, perAddress: 40, clients: 20, seconds: 15 };
const REBUILD = quick ? { customers: 40, fetchers: 10, clients: 10, seconds: 2 } : { customers: 254, fetchers: 30, clients: 10, seconds: 5 };
const FRONT = quick
  ? { sockets: 200, flood: 50, readers: 100, hammers: 4, pipeliners: 2, pipelined: 100, clients: 10, pauseMs: 50, seconds: 2 }
  : { sockets: 5000, flood: 500, readers: 1000, hammers: 32, pipeliners: 8, pipelined: 500, clients: 20, pauseMs: 50, seconds: 15 };
const HANDSHAKES = quick ? { connections: 3000, clients: 10, seconds: 2 } : { connections: 12000, clients: 10, seconds: 5 };
const FEED = quick ? { lines: 20_000, notes: 2_000, customers: 200, clients: 5, seconds: 2 } : { lines: 1_000_000, notes: 100_000, customers: 2_000, clients: 10, seconds: 10 };
const ADDRESSES = quick ? 10_000 : 100_000;
const ATTEMPTS = quick ? [1_000, 10_000] : [1_000, 100_000, 1_000_000];
const out = mkdtempSync(join(tmpdir(), 'brenalta-robustness-'));

/**
 * Runs one piece to its end before returning. The call blocks, so pieces do not overlap and
 * compete for the processor while latencies are measured. A failing exit status is printed but
 * does not stop the script: the verdict comes from the figures in the table.
 */
function run(label, args, env = {}) {
  process.stderr.write(`\n== ${label}\n`);
  const started = Date.now();
  // Standard output is captured because the figures are parsed from it, while standard error goes
  // straight to the terminal as progress. Entries of env win over inherited variables of the same
  // name. A child that writes more than maxBuffer is killed.
  const result = spawnSync(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  process.stderr.write(`   (${((Date.now() - started) / 1000).toFixed(0)} s, exit ${result.status})\n`);
  return result;
}

/**
 * A file that was not written gives undefined, which becomes a "did not run" row later on. A file
 * that exists but is not valid JSON throws and ends the script.
 */
const readJson = (file) => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);
const vitest = 'node_modules/vitest/vitest.mjs';

/** Tests of a vitest JSON report whose file name (and, optionally, test name) matches, with the failed ones. */
function testsOf(report, pattern, keep = () => true) {
  // Without a report the list is empty, so tried comes out as 0 and the callers can use that to
  // tell that nothing ran.
  const files = (report?.testResults ?? []).filter((f) => pattern.test(f.name));
  const tests = files.flatMap((f) => f.assertionResults ?? []).filter((t) => keep(t.fullName));
  const failed = tests.filter((t) => t.status === 'failed');
  // A test file can fail without listing a single test, for instance when it cannot be loaded.
  // Such a file adds one failure, though it has no name to show and does not raise tried: 12 tests
  // with 1 failed, plus one such file, give tried 12, failed 2 and one name.
  const broken = files.filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  return { tried: tests.length, failed: failed.length + broken, names: failed.map((t) => t.fullName) };
}

// The Chromium of the browser pieces, before anything else: where none can
// start, the first line says so and gives the command that fixes it (the
// other pieces still run).
spawnSync(process.execPath, ['--import', 'tsx', 'tools/chromium.ts'], { cwd: ROOT, stdio: 'inherit' });

// 1. Unit: property tests and device faults.
const unitReport = join(out, 'unit.json');
// The result of this call is dropped on purpose: vitest writes its report to the file named here,
// which is read next. Property and device tests share that report and are told apart later by file
// name.
run('property and device-fault tests', [
  vitest, 'run', 'test/unit/property-', 'test/unit/faults-device', '--reporter=json', `--outputFile=${unitReport}`,
]);
const unit = readJson(unitReport);

// 2. Browser: hostile corpus, network and server faults, the soak.
const browserReport = join(out, 'browser.json');
// The output directory travels in the environment because the tests' own figures (hostile.json,
// faults.json, soak.json) are looked for there, beside the vitest report. The soak length goes the
// same way, as a string.
run(
  `hostile fragments, faults and the soak of ${SOAK} transitions in Chromium`,
  [vitest, 'run', '--config', 'vitest.browser.config.ts', 'test/browser/hostile.test.ts', 'test/browser/faults.test.ts', '--reporter=json', `--outputFile=${browserReport}`],
  { BRENALTA_ROBUSTNESS_OUT: out, BRENALTA_ROBUSTNESS_FULL: quick ? '' : '1', BRENALTA_SOAK_TRANSITIONS: String(SOAK) },
);
/**
 * Two kinds of result are kept apart: the vitest report says which tests passed, the three files
 * after it hold the measurements. Each of the three may be undefined on its own, so each gets its
 * own check when the table is built.
 */
const browser = readJson(browserReport);
const hostile = readJson(join(out, 'hostile.json'));
const faults = readJson(join(out, 'faults.json'));
const soak = readJson(join(out, 'soak.json'));

// 3. The reference server under load.
const loadRun = run(`server load: ${LOAD.clients} clients for ${LOAD.seconds} s`, [
  '--import', 'tsx', 'test/robustness/load.ts', '--clients', String(LOAD.clients), '--seconds', String(LOAD.seconds), '--json',
]);
/**
 * Takes the figures from the last line of the output, so anything printed earlier does no harm.
 * This is why the pieces get --json: without it pdf-flood.ts spreads its object over many lines
 * and the last would be a lone brace. Empty output, or none because the child did not start, ends
 * in the catch. The exit status is not looked at, since a piece that exits with 1 may still have
 * printed figures worth showing.
 */
const lastJson = (result) => {
  try {
    return JSON.parse(result.stdout.trim().split('\n').pop());
  } catch {
    return undefined;
  }
};
const load = lastJson(loadRun);

// 4. Honest clients while slow connections try to starve the server.
const slow = lastJson(
  run(`server under ${SLOW.sockets} slow connections (and ${SLOW.flood} from one address)`, [
    '--import', 'tsx', 'test/robustness/slow-sockets.ts',
    '--sockets', String(SLOW.sockets), '--flood', String(SLOW.flood), '--clients', String(SLOW.clients), '--seconds', String(SLOW.seconds), '--json',
  ]),
);

// 5. The connection cap filled from 200 addresses; honest clients on new connections.
const cap = lastJson(
  run(`server cap filled by ${CAP.sockets} slow connections from ${CAP.sockets / CAP.perAddress} addresses`, [
    '--import', 'tsx', 'test/robustness/slow-sockets.ts',
    '--sockets', String(CAP.sockets), '--per-address', String(CAP.perAddress), '--flood', '0', '--headers-only', '--new-connections',
    '--max-connections', String(CAP.maxConnections), '--clients', String(CAP.clients), '--seconds', String(CAP.seconds), '--json',
  ]),
);

// 6. Many users behind one address.
const crowd = lastJson(
  run(`${CROWD.users} users with two keep-alive connections each from one address`, [
    '--import', 'tsx', 'test/robustness/load.ts', '--clients', String(CROWD.users), '--per-client', '2', '--from', '127.6.0.1', '--seconds', String(CROWD.seconds), '--json',
  ]),
);

// 7. PDFs hammered and pipelined.
const pdf = lastJson(
  run(`server while ${PDF.hammers} connections hammer PDFs and ${PDF.pipeliners} pipeline ${PDF.pipelined} each`, [
    '--import', 'tsx', 'test/robustness/pdf-flood.ts',
    '--hammers', String(PDF.hammers), '--pipeliners', String(PDF.pipeliners), '--pipelined', String(PDF.pipelined),
    '--clients', String(PDF.clients), '--seconds', String(PDF.seconds), '--json',
  ]),
);

// 8. Replies nobody reads: a file of the app and pipelined pages from one
// address at the cap, then thousands of them from many addresses for the memory.
const unread = (kind, sizes, extra = []) =>
  lastJson(
    run(`server while ${sizes.sockets} connections ask for ${kind === 'static' ? 'a 194 KB file of the app' : '9 pipelined pages'} and never read`, [
      '--import', 'tsx', 'test/robustness/unread-replies.ts', '--kind', kind, '--sockets', String(sizes.sockets),
      '--clients', String(sizes.clients), '--seconds', String(sizes.seconds), '--json', ...extra,
    ]),
  );
/**
 * With per-address equal to sockets, the row works out Math.ceil(1000 / 1000) = 1 address. The
 * pipelined run after it uses the same sizes, which keeps the two rows comparable.
 */
const unreadStatic = unread('static', UNREAD, ['--per-address', String(UNREAD.sockets), '--max-connections', String(UNREAD.maxConnections)]);
const unreadPipelined = unread('pipelined', UNREAD, ['--per-address', String(UNREAD.sockets), '--max-connections', String(UNREAD.maxConnections)]);
const unreadMemory = unread('static', UNREAD_MEMORY, ['--per-address', String(UNREAD_MEMORY.perAddress), '--max-connections', '10000']);

// 9. Every customer's PDF, four rounds.
const rebuild = lastJson(
  run(`${REBUILD.customers} customers' PDFs fetched by ${REBUILD.fetchers} at once, four rounds`, [
    '--import', 'tsx', 'test/robustness/pdf-rebuild.ts', '--customers', String(REBUILD.customers), '--fetchers', String(REBUILD.fetchers),
    '--clients', String(REBUILD.clients), '--seconds', String(REBUILD.seconds), '--json',
  ]),
);

// 9b. The firm's night: delivery lines imported while honest clients fetch pages and PDFs.
const feed = lastJson(
  run(`${FEED.lines} delivery lines imported beside honest clients`, [
    '--import', 'tsx', 'test/robustness/feed-import.ts', '--lines', String(FEED.lines), '--notes', String(FEED.notes), '--customers', String(FEED.customers),
    '--clients', String(FEED.clients), '--seconds', String(FEED.seconds), '--json',
  ]),
);

// 10. The failure limiter with many addresses.
const limiter = lastJson(
  run(`failure limiter with ${ADDRESSES} addresses`, ['--expose-gc', '--import', 'tsx', 'test/robustness/limiter.ts', '--addresses', String(ADDRESSES), '--attempts', ATTEMPTS.join(','), '--json']),
);

// 11. Through the nginx front, over TLS.
const front = lastJson(
  run(`through the nginx front: ${FRONT.sockets} slow connections, ${FRONT.readers} slow readers, ${FRONT.hammers} + ${FRONT.pipeliners} PDF connections`, [
    '--import', 'tsx', 'test/robustness/nginx-front.ts',
    ...Object.entries(FRONT).flatMap(([k, v]) => [`--${k.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`, String(v)]),
    '--json',
  ]),
);

// 12. TLS handshakes that never end, on a test host of its own, side by side.
const handshakes = lastJson(
  run(`through the nginx front in a network namespace: ${HANDSHAKES.connections} TLS handshakes that never end, from one address`, [
    '--import', 'tsx', 'test/robustness/handshakes.ts',
    ...Object.entries(HANDSHAKES).flatMap(([k, v]) => [`--${k}`, String(v)]),
    '--json',
  ]),
);

// The table.
const rows = [];
/**
 * The counts are turned into strings here, and the exit code at the end depends on that: it
 * compares the third cell with the text 0.
 */
const row = (piece, tried, failed, figures) => rows.push([piece, String(tried), String(failed), figures]);
/**
 * The words in the third cell are not 0, so a piece without figures makes the whole run fail
 * instead of dropping out of the table unnoticed.
 */
const missing = (what) => row(what, '–', 'did not run', 'see the output above');

const property = testsOf(unit, /property-/);
if (property.tried) row('Property tests: code-check cut, percent-encoding, PDF address, text order', `${property.tried} tests`, property.failed, 'fast-check, thousands of inputs each');
else missing('Property tests');

const hostileTests = testsOf(browser, /hostile\.test/);
if (hostile) {
  // One row per mode of the corpus, with the number that got through as the failure count. The
  // names of those fragments take the place of the reassuring text as soon as that count is above
  // 0.
  for (const r of hostile.runs) row(`Hostile fragments, ${r.mode}`, r.tried, r.through, r.through === 0 ? 'no code ran, nothing escaped its pane' : r.failures.map((f) => `#${f.id} ${f.name}`).join('; '));
  // Catches failures of the test file that the corpus figures do not show. When some run already
  // reports fragments that got through, its own row fails the script, and repeating the same
  // failure here would add nothing.
  if (hostileTests.failed && hostile.runs.every((r) => r.through === 0)) row('Hostile fragments, other checks', hostileTests.tried, hostileTests.failed, hostileTests.names.join('; '));
} else missing('Hostile fragments');

/**
 * Tests whose full name begins with "soak" are left out of this count, because the soak is
 * reported in a row of its own.
 */
const faultTests = testsOf(browser, /faults\.test/, (name) => !/^soak/.test(name));
if (faults) {
  // The timing is optional: if the outcome is absent or has no time, the row still appears with
  // its counts but an empty last cell. A time of 1,234 ms would be shown as 1.2 s.
  const big = faults.outcomes.find((o) => o.name === 'a 5 MB fragment');
  row('Network and server faults (scripted server)', faultTests.tried, faultTests.failed, big?.shownAfterMs ? `each: screen, layers and stored identity checked; 5 MB fragment shown ${(big.shownAfterMs / 1000).toFixed(1)} s after the tap` : '');
} else missing('Network and server faults');

const device = testsOf(unit, /faults-device/);
if (device.tried) row('Device faults (fake platform)', `${device.tried} tests`, device.failed, 'stores refusing writes, odd sound option, half identity, damaged account code, broken protected store, mute clips');
else missing('Device faults');

if (soak) {
  // Comparing the JSON text checks nested values in one go. It also depends on key order, so both
  // snapshots have to list the layers in the same order.
  const nodesOk = JSON.stringify(soak.nodesAfter) === JSON.stringify(soak.nodesBefore);
  // Adds unlike problems into one number: 2 violations, no errors, changed node counts and an
  // identity that opens directly give 2 + 0 + 1 + 0 = 3. Failed replies are shown in the figures
  // but not counted, and heap growth is not judged either.
  const bad = soak.violations.length + soak.errors.length + (nodesOk ? 0 : 1) + (soak.opensDirectly ? 0 : 1);
  row(
    'Soak: screen transitions and report taps, replies out of order',
    `${soak.transitions} transitions`,
    bad,
    `${soak.replies} replies (${soak.failedReplies} failed); heap ${soak.heapMbBefore.toFixed(1)} → ${soak.heapMbAfter.toFixed(1)} MB; nodes per layer ${nodesOk ? 'unchanged' : 'CHANGED'}; keys ${soak.storedKeys.join(', ')}`,
  );
} else missing('Soak');

// A changed database counts as one more failure on top of the request errors. The number of 429
// replies is printed without being added here, unlike in the row for users behind one address.
if (load) {
  row(
    `Server load: ${load.clients} keep-alive clients, ${load.seconds} s`,
    `${load.requests} requests`,
    load.errors + (load.databaseUnchanged ? 0 : 1),
    `${load.throughput.toFixed(0)} req/s, p50 ${load.p50Ms.toFixed(1)} ms, p99 ${load.p99Ms.toFixed(1)} ms, max ${load.maxMs.toFixed(0)} ms; 429: ${load.limited}; errors: ${load.errors}; database ${load.databaseUnchanged ? 'unchanged' : 'CHANGED'}`,
  );
} else missing('Server load');

/**
 * The locale is fixed so that the table reads the same on every machine: 1234.6 becomes 1,235.
 */
const rate = (n) => `${Math.round(n).toLocaleString('en')}`;
if (slow) {
  const a = slow.attack;
  const b = slow.baseline;
  // The verdict of this row rests on the honest clients' errors under attack. The fate of the slow
  // connections and the baseline are there for comparison and cannot fail the run.
  const u = slow.underAttack;
  row(
    `Server under ${slow.sockets.toLocaleString('en')} slow connections and ${slow.flood} from one address; ${slow.clients} honest clients, ${slow.seconds} s`,
    `${u.requests} requests`,
    u.errors,
    `honest clients without / with the attack: ${rate(b.throughput)} / ${rate(u.throughput)} req/s, p99 ${b.p99Ms.toFixed(1)} / ${u.p99Ms.toFixed(1)} ms; ` +
      `slow connections open at once ${Math.round(slow.openMean)} on average, ${slow.openMax} at most; ${a.opened} opened: ${a.refused413} refused unread (413), ` +
      `${a.timedOut408} timed out in their headers (408), ${a.closedSilently} over the cap of one address`,
  );
} else missing('Server under slow connections');

/**
 * Shared wording for the pieces that measure honest clients twice; b is the run alone and u the
 * run beside the attack. u needs both requests and tried, since the gap between them shows
 * requests that got no answer.
 */
const honestRow = (b, u) =>
  `honest clients without / with the attack: ${rate(b.throughput)} / ${rate(u.throughput)} req/s, p99 ${b.p99Ms.toFixed(1)} / ${u.p99Ms.toFixed(1)} ms, ` +
  `answered ${u.requests.toLocaleString('en')} of ${u.tried.toLocaleString('en')}`;

// The sizes in the text come from the figures the piece returned, not from CAP, so the row
// describes what was run.
if (cap) {
  const a = cap.attack;
  row(
    `Server cap (${cap.maxConnections.toLocaleString('en')}) filled by ${cap.sockets.toLocaleString('en')} slow connections from ${cap.sockets / cap.perAddress} addresses, reopened when closed; ${cap.clients} honest clients on a new connection per request, ${cap.seconds} s`,
    `${cap.underAttack.tried} requests`,
    cap.underAttack.errors,
    `${honestRow(cap.baseline, cap.underAttack)}; slow connections open at once ${Math.round(cap.openMean)} on average, ${cap.openMax} at most; ` +
      `${a.opened} opened, ${a.closedSilently} closed at the cap for newer ones, ${a.timedOut408} timed out (408)`,
  );
} else missing('Server cap filled from many addresses');

// Replies of 429 count as failures here: these are ordinary users who share an address, and the
// piece exists to show whether the limits turn them away.
if (crowd) {
  row(
    `${crowd.clients} users with 2 keep-alive connections each, all from one address, ${crowd.seconds} s`,
    `${crowd.tried} requests`,
    crowd.errors + crowd.limited,
    `answered ${crowd.requests.toLocaleString('en')} of ${crowd.tried.toLocaleString('en')}; ${rate(crowd.throughput)} req/s, p50 ${crowd.p50Ms.toFixed(1)} ms, p99 ${crowd.p99Ms.toFixed(1)} ms; 429: ${crowd.limited}`,
  );
} else missing('Users behind one address');

// Refused PDF requests are not failures, only errors of the honest clients are. "Otherwise" joins
// replies of another kind with requests that got no reply. The peak memory comes from samples
// taken every 200 ms, so a shorter spike can be missed.
if (pdf) {
  const a = pdf.attack;
  row(
    `Server while ${pdf.hammers} keep-alive connections ask for PDFs without pause and ${pdf.pipeliners} write ${pdf.pipelined} PDF requests at once and never read (reopened every 3 s); ${pdf.clients} honest clients, ${pdf.seconds} s`,
    `${pdf.underAttack.tried} requests`,
    pdf.underAttack.errors,
    `${honestRow(pdf.baseline, pdf.underAttack)}; PDF requests answered with the file ${a.pdfs}, with 429 ${a.refused429}, otherwise ${a.other + a.failed}; ` +
      `${a.pipelinedSent.toLocaleString('en')} pipelined on ${a.pipelinedConnections} connections; server memory ${pdf.rssBeforeMb} MB before, ${pdf.rssMaxMb} MB at most during the attack`,
  );
} else missing('Server while PDFs are hammered');

/**
 * Rounds the address count up, so a last, partly used address is counted too: 4,000 sockets at 40
 * each give 100 "addresses", 1,000 at 1,000 give 1 "address". Missing figures are handled inside,
 * which lets the three calls below go without a check.
 */
const unreadRow = (figures, what) => {
  if (!figures) return missing(what);
  const u = figures.underAttack;
  row(
    `${what}: ${figures.opened.toLocaleString('en')} connections (receive buffer 4096, segments of 536) from ${Math.ceil(figures.sockets / figures.perAddress)} address${figures.sockets > figures.perAddress ? 'es' : ''}, cap ${figures.maxConnections.toLocaleString('en')}; ${figures.clients} honest clients on a new connection per request, ${figures.seconds} s`,
    `${u.tried} requests`,
    u.errors,
    `${honestRow(figures.baseline, u)}; server memory ${figures.rssBeforeMb} MB before, ${figures.rssMaxMb} MB at most during the attack`,
  );
};
unreadRow(unreadStatic, 'Replies nobody reads, a 194 KB file of the app');
unreadRow(unreadPipelined, 'Replies nobody reads, 9 pipelined ultimacompra.php with one token');
unreadRow(unreadMemory, 'Memory held for replies nobody reads, a 194 KB file of the app');

if (rebuild) {
  const h = (x) => `${rate(x.throughput)} req/s, p99 ${x.p99Ms.toFixed(1)} ms`;
  // Starts from the errors of the honest clients alone and adds, for each round, the PDFs that
  // failed and the honest errors beside them. With 0 alone, one failed PDF in the first round and
  // 2 honest errors in the second, the result is 3. This is stricter than the exit status of
  // pdf-rebuild.ts, which leaves out the honest errors during the rounds.
  const failed = rebuild.rounds.reduce((n, r) => n + r.failed + r.honest.errors, rebuild.alone.errors);
  // Tried counts PDFs only, 4 rounds × 254 customers = 1,016, although the failures beside it
  // include those of honest requests.
  row(
    `Every customer's PDF (${rebuild.customers}) fetched by ${rebuild.fetchers} at once: cold, cached, after one set-code, on the next day; ${rebuild.clients} honest keep-alive clients (code check, balance) beside each round`,
    `${rebuild.rounds.length * rebuild.customers} PDFs`,
    failed,
    `honest clients alone: ${h(rebuild.alone)}; ` +
      rebuild.rounds.map((r) => `${r.round}: ${r.seconds.toFixed(2)} s, honest ${h(r.honest)}`).join('; '),
  );
} else missing("Every customer's PDF, four rounds");

if (feed) {
  row(
    `The firm's import: ${feed.lines.toLocaleString('en')} delivery lines (${feed.notes.toLocaleString('en')} notes, ${feed.customers.toLocaleString('en')} customers) in one transaction while ${feed.clients} honest clients fetch pages and PDFs from the server on the same database; then the same file again; beside a bare better-sqlite3 insert of the same rows`,
    `${feed.alone.requests + feed.during.requests} requests`,
    feed.alone.errors + feed.during.errors + (feed.import.ok ? 0 : 1),
    `import ${feed.import.seconds.toFixed(2)} s, ${rate(feed.import.rowsPerSecond)} rows/s, peak RSS ${Math.round(feed.import.peakRssMb)} MB (${feed.fileMb.toFixed(0)} MB file); ` +
      `bare insert ${feed.bare.seconds.toFixed(2)} s: ratio ${feed.ratio.toFixed(2)}; the same file again ${feed.again.seconds.toFixed(2)} s; ` +
      `honest p99 alone ${feed.alone.p99Ms.toFixed(1)} ms, during the import ${feed.during.p99Ms.toFixed(1)} ms`,
  );
} else missing("The firm's import beside honest clients");

if (limiter) {
  // Three checks in one number: exactly one address may remain tracked after the window, the
  // tracked addresses may not exceed the bound, and every decision that differs between the two
  // limiters adds one. Speed and memory are reported without a threshold.
  const bad = (limiter.trackedAfterWindow === 1 ? 0 : 1) + (limiter.trackedPastBound <= limiter.bound ? 0 : 1) + limiter.mixed.reduce((n, m) => n + m.disagreements, 0);
  // Small times keep two decimals, as whole microseconds would hide the differences between them:
  // 0.456 gives 0.46, 12.3 gives 12.
  const us = (n) => (n < 10 ? n.toFixed(2) : n.toFixed(0));
  row(
    `Failure limiter: wrong codes from ${Math.round(limiter.addresses * 1.5).toLocaleString('en')} addresses; the limiter alone with repeats, expiry and the cap`,
    `${limiter.addresses * 1.5} addresses, ${limiter.mixed.map((m) => m.attempts.toLocaleString('en')).join(' / ')} attempts`,
    bad,
    `server: ${limiter.server.map((s) => `${rate(s.perSecond)} req/s at ${s.tracked.toLocaleString('en')} tracked`).join(', ')}; ` +
      `limiter alone, µs per attempt at ${limiter.mixed.map((m) => m.attempts.toLocaleString('en')).join(' / ')} attempts: ${limiter.mixed.map((m) => us(m.oursUs)).join(' / ')} ` +
      `(map-order limiter: ${limiter.mixed.map((m) => us(m.mapOrderUs)).join(' / ')}; same decisions: ${limiter.mixed.every((m) => m.disagreements === 0) ? 'yes' : 'NO'}); ` +
      `${limiter.limiterHeapMb.toFixed(0)} MB for ${limiter.addresses.toLocaleString('en')} addresses; ` +
      `after the window ${limiter.trackedAfterWindow} left; ${Math.round(limiter.bound * 1.5).toLocaleString('en')} addresses kept to ${limiter.trackedPastBound.toLocaleString('en')}`,
  );
} else missing('Failure limiter');

// This has to be asked first, because a skipped piece also returns an object and would otherwise
// be read as figures. It adds no row, so a machine without nginx can still end with exit code 0,
// whereas a piece that returned nothing gets a failing row.
if (front?.skipped) {
  process.stderr.write(`${front.skipped}\n`);
} else if (front) {
  // The run alone and the runs beside each attack are put in one list, so that the tried and
  // failed cells are sums over all of them, with 429 replies counted as failures.
  const honest = [front.baseline, ...front.attacks.map((a) => a.honest)];
  const h = (x) => `${x.requests.toLocaleString('en')} of ${x.tried.toLocaleString('en')}, p99 ${x.p99Ms.toFixed(1)} ms`;
  // Prints the counters under the names the piece gave them and drops those at zero, since
  // different attacks fill different counters.
  const counts = (a) => Object.entries(a.counts).filter(([, n]) => n > 0).map(([k, n]) => `${k} ${n.toLocaleString('en')}`).join(', ');
  row(
    `Through the nginx front (deploy/, TLS): ${front.clients} honest clients pausing ${front.pauseMs} ms, ${front.seconds} s each, alone and beside ${front.sockets.toLocaleString('en')} slow connections and ${front.flood} from one address; ${front.readers.toLocaleString('en')} connections from one address asking for a 194 KB script and never reading (receive buffer 4096); ${front.hammers} connections hammering PDFs and ${front.pipeliners} pipelining ${front.pipelined}`,
    `${honest.reduce((n, x) => n + x.tried, 0)} requests`,
    honest.reduce((n, x) => n + x.errors + x.limited, 0),
    `honest alone ${h(front.baseline)}; ` +
      front.attacks.map((a) => `beside ${a.attack}: ${h(a.honest)} (${counts(a)}; Node ${a.nodeRssMaxMb} MB, nginx workers ${a.nginxRssMaxMb} MB at most)`).join('; ') +
      `; before the attacks Node ${front.nodeRssBeforeMb} MB, nginx workers ${front.nginxRssBeforeMb} MB`,
  );
} else missing('Through the nginx front');

if (handshakes?.skipped) {
  process.stderr.write(`${handshakes.skipped}\n`);
} else if (handshakes) {
  const h = (x) => `${x.requests.toLocaleString('en')} of ${x.tried.toLocaleString('en')}`;
  for (const r of handshakes.rows) {
    const shipped = r.rules;
    row(
      `Slow TLS handshakes (${HANDSHAKES.connections.toLocaleString('en')} from one address, a record header then a byte every 2 s, reopened when closed), ${r.setup}; ${HANDSHAKES.clients} honest clients pausing 50 ms, ${HANDSHAKES.seconds} s each`,
      `${[r.beside.keptAlive, r.beside.newConnections].reduce((n, x) => n + x.tried, 0)} requests`,
      // Only the shipped setup is held to answering; the other is shown beside it.
      shipped ? [r.beside.keptAlive, r.beside.newConnections].reduce((n, x) => n + x.errors, 0) : '– (shown for comparison)',
      `kept-alive: alone ${h(r.alone.keptAlive)}, beside ${h(r.beside.keptAlive)}; new connections: alone ${h(r.alone.newConnections)}, beside ${h(r.beside.newConnections)}; attack opened ${r.attack.opened.toLocaleString('en')}, open at most ${r.attack.openAtMost.toLocaleString('en')}, refused ${r.attack.refused.toLocaleString('en')}`,
    );
  }
} else missing('Slow TLS handshakes');

const header = ['Piece', 'Tried', 'Failed / got through', 'Figures'];
/**
 * The second line of dashes is what makes Markdown read this as a table. Cells are joined as they
 * are, so their text must not contain a vertical bar or a line break.
 */
const table = [header, header.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
/**
 * Cut after the minutes and taken once the pieces have finished, so it marks the end of the run.
 * The same value goes to the terminal and into the document.
 */
const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
console.log(`\nRobustness figures (${quick ? 'quick sizes' : 'full sizes'}, ${when} UTC)\n\n${table}\n`);

// The document must already exist, as it is read before it is written. Text outside the two
// markers is kept.
if (record) {
  const doc = join(ROOT, 'docs/robustness.md');
  const text = readFileSync(doc, 'utf8');
  const start = '<!-- figures:start -->';
  const end = '<!-- figures:end -->';
  // The block carries its own markers, which is how the next recorded run finds it and replaces it
  // instead of adding another.
  const block = `${start}\nLatest run (${quick ? 'quick sizes' : 'full sizes'}, ${when} UTC, ${process.platform} ${process.arch}, Node ${process.version}):\n\n${table}\n${end}`;
  // The lazy match stops at the first end marker after the start, so later text survives. A
  // document without the start marker gets the block at its end.
  writeFileSync(doc, text.includes(start) ? text.replace(new RegExp(`${start}[\\s\\S]*?${end}`), block) : `${text}\n${block}\n`);
  console.log('Recorded in docs/robustness.md');
}

// Safe to delete only at this point in the order: every report has been read and the table is
// already built.
rmSync(out, { recursive: true, force: true });
/**
 * Passing means that the third cell of each row is exactly the text 0; a count such as 3 and the
 * words "did not run" both fail. Setting exitCode instead of calling process.exit lets pending
 * output be written before Node ends.
 */
const failedAny = rows.some((r) => r[2] !== '0');
process.exitCode = failedAny ? 1 : 0;
