// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, chmodSync, chownSync, constants, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// "Running it for real" in server/README.md, read as the firm's IT person
// would follow it on a minimal Debian 12, as root: what it asks for, and the
// commands of it that can run on this machine, run as written (the places
// and the service user changed only). The server and brenalta-admin as they
// are installed: the JavaScript of npm run build:server.

const ROOT = join(__dirname, '../..');
const README = readFileSync(join(ROOT, 'server/README.md'), 'utf8');
const GUIDE = README.slice(README.indexOf('## Running it for real'), README.indexOf('\n## Code'));

/** The guide's shell commands on the server, step by step: each step's number and the lines of its `sh` blocks (a `bash` block is run on another machine, the ERP's). */
function guideSteps(): Map<number, string[]> {
  const steps = new Map<number, string[]>();
  for (const part of GUIDE.split(/\n(?=\d+\. \*\*)/)) {
    const number = /^(\d+)\. \*\*/.exec(part)?.[1];
    if (!number) continue;
    const lines = [...part.matchAll(/```sh\n([^]*?)```/g)].flatMap((m) => m[1]!.split('\n').map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#')));
    steps.set(Number(number), lines);
  }
  return steps;
}

/** The programs a command line runs: the first word of each command in it, past assignments. */
function programsOf(line: string): string[] {
  const code = line.replace(/\s+#.*$/, '').replace(/'[^']*'|"[^"]*"/g, 'x');
  return code
    .split(/&&|\|\||;|\||\$\(|\(|\)|\{|\}/)
    .map((part) => part.trim().split(/\s+/).filter((w) => !/^[A-Z_]+=/.test(w))[0])
    .filter((w): w is string => w !== undefined && w !== '' && w !== 'x');
}

/** Debian 12's package of each program the guide may run; those of a minimal system have none listed. */
const MINIMAL = ['cd', 'install', 'sed', 'grep', 'xargs', 'env', 'ls', 'cp', 'rm', 'ln', 'apt-get', 'useradd', 'groupadd', 'usermod', 'runuser', 'date', 'systemctl', 'journalctl', 'exec', 'echo', 'mount'];
const PACKAGE_OF: Record<string, string> = { git: 'git', nginx: 'nginx', certbot: 'certbot', nft: 'nftables', curl: 'curl', openssl: 'openssl', sshd: 'openssh-server' };
/** Node 20 and its npm come from the firm's usual source (step 1), and `admin` is the guide's own function (step 7). */
const OWN = ['node', 'npm', 'admin', 'admin()', '/opt/brenalta/bin/brenalta-admin'];

describe('the guide, as the firm follows it', () => {
  const steps = guideSteps();
  const all = [...steps.values()].flat();

  it('runs every command as root with what a minimal Debian 12 and what the guide installs with apt-get', () => {
    expect(all.length).toBeGreaterThan(20);
    expect(all.filter((l) => /\bsudo\b/.test(l))).toEqual([]);
    const installed = all.filter((l) => l.startsWith('apt-get install')).flatMap((l) => l.split(/\s+/));
    const missing = all.flatMap(programsOf).filter((p) => !MINIMAL.includes(p) && !OWN.includes(p) && !installed.includes(PACKAGE_OF[p] ?? `(${p}: no package known)`));
    expect([...new Set(missing)]).toEqual([]);
  });

  it('stops nginx for the first certificate, and starts it again after', () => {
    const step = steps.get(5) ?? [];
    const at = (pattern: RegExp) => step.findIndex((l) => pattern.test(l));
    const stop = at(/^systemctl stop nginx$/);
    const take = at(/^certbot certonly --standalone /);
    const start = at(/^systemctl start nginx$/);
    expect([stop >= 0, take > stop, start > take]).toEqual([true, true, true]);
  });

  const analyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((p) => existsSync(p));
  it.skipIf(!analyze)('ships units that systemd-analyze verify takes', () => {
    const units = readdirSync(join(ROOT, 'deploy')).filter((f) => /\.(service|timer)$/.test(f));
    expect(units).toContain('brenalta-connlimit.service');
    const run = spawnSync(analyze!, ['verify', '--man=no', ...units.map((u) => join(ROOT, 'deploy', u))], { encoding: 'utf8' });
    expect([run.status, run.stderr.trim()]).toEqual([0, '']);
  });

  it('installs the server with npm ci --omit=dev once it is built, and runs it with Node alone', () => {
    const step = steps.get(2) ?? [];
    const last = step[step.length - 1] ?? '';
    expect(last).toMatch(/^npm ci --omit=dev\b/);
    expect(step.findIndex((l) => l === 'npm run build:server')).toBeGreaterThan(0);
    // The units start the built JavaScript and the admin command, no TypeScript tool.
    for (const unit of ['brenalta.service', 'brenalta-backup.service', 'brenalta-feed.service']) {
      const starts = readFileSync(join(ROOT, 'deploy', unit), 'utf8').split('\n').filter((l) => l.startsWith('ExecStart='));
      expect([unit, starts.length, starts.some((l) => /tsx|\.ts\b|\bnpm\b/.test(l))]).toEqual([unit, 1, false]);
    }
  });
});

describe('the server as installed', () => {
  const dirs: string[] = [];
  beforeAll(() => {
    execFileSync(process.execPath, [join(ROOT, 'scripts/build-server.mjs')], { cwd: ROOT, stdio: 'pipe' });
  }, 60_000);
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('needs, once built, only the packages npm ci --omit=dev installs', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
    const wanted = new Set<string>();
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (name.endsWith('.js')) {
          const text = readFileSync(path, 'utf8');
          for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|\.resolve\(\s*)['"]([^'".][^'"]*)['"]/g)) wanted.add(m[1]!);
        }
      }
    };
    walk(join(ROOT, 'server-js'));
    const packageName = (spec: string) => (spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!);
    // tsx is looked up only when the server runs from its TypeScript sources (reports/pdf-pool.ts).
    wanted.delete('tsx/package.json');
    const outside = [...wanted].filter((s) => !s.startsWith('node:') && !builtinModules.includes(s)).map(packageName).filter((p) => !(p in pkg.dependencies));
    expect([...new Set(outside)]).toEqual([]);
    expect(wanted.size).toBeGreaterThan(3);
    // What the units and the guide start is there and may be run.
    accessSync(join(ROOT, 'server-js/server/main.js'), constants.R_OK);
    accessSync(join(ROOT, 'bin/brenalta-admin'), constants.X_OK);
  });

  // The guide's commands run as another user: this tree and this Node must be
  // reachable by it (a checkout inside a folder of root's alone is not).
  const asRoot =
    process.getuid?.() === 0 &&
    existsSync('/usr/sbin/runuser') &&
    spawnSync('runuser', ['-u', 'nobody', '--', 'test', '-x', process.execPath, '-a', '-r', join(ROOT, 'bin/brenalta-admin')]).status === 0;
  if (!asRoot) console.log('not root, no runuser, or this tree or Node out of reach of another user: the guide\'s commands as the service user are skipped.');
  it.skipIf(!asRoot)('runs the guide\'s admin commands as the service user, and leaves no code or token in any file but the database', () => {
    const steps = guideSteps();
    const root = mkdtempSync(join(tmpdir(), 'brenalta-guide-'));
    dirs.push(root);
    chmodSync(root, 0o755);
    const place = (...parts: string[]) => join(root, ...parts);
    // The service user is nobody here, and its folders are made as the guide and the units make them.
    const NOBODY = 65534;
    for (const dir of ['var/lib/brenalta', 'var/backups/brenalta']) {
      mkdirSync(join(place(dir), '..'), { recursive: true, mode: 0o755 });
      mkdirSync(place(dir), { mode: 0o700 });
      chownSync(place(dir), NOBODY, NOBODY);
    }
    mkdirSync(place('etc/brenalta'), { recursive: true });
    mkdirSync(place('root'));
    copyFileSync(join(ROOT, 'deploy/server.env'), place('etc/brenalta/server.env'));
    const env = readFileSync(place('etc/brenalta/server.env'), 'utf8').replace(/^BRENALTA_DATA_DIR=.*$/m, `BRENALTA_DATA_DIR=${place('var/lib/brenalta')}`);
    writeFileSync(place('etc/brenalta/server.env'), env);
    const here = (line: string) =>
      line
        .replaceAll('/etc/brenalta/', `${place('etc/brenalta')}/`)
        .replaceAll('/var/backups/brenalta/', `${place('var/backups/brenalta')}/`)
        .replaceAll('/opt/brenalta', ROOT)
        .replaceAll('runuser -u brenalta ', 'runuser -u nobody ');
    const step7 = steps.get(7) ?? [];
    const define = step7.find((l) => l.startsWith('admin() {'));
    expect(define).toBeDefined();
    const restore = (steps.get(9) ?? []).find((l) => l.startsWith('admin restore '));
    expect(restore).toBeDefined();
    const copy = /admin restore (\S+)/.exec(restore!)![1]!;
    const script = [
      define!,
      ...step7.filter((l) => l.startsWith('admin ')),
      // The nightly backup's command, into the file step 9 restores.
      `admin backup ${copy}`,
      restore!,
      'admin list',
    ].map(here);
    const run = spawnSync('bash', ['-c', script.join('\n')], { cwd: root, env: { ...process.env, HOME: place('root') }, encoding: 'utf8' });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const code = /Security code: (\S+)/.exec(run.stdout)?.[1];
    expect(code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(run.stdout).toMatch(/Restored .*\nC0123\t/);
    const db = new Database(place('var/lib/brenalta/brenalta.sqlite'), { readonly: true });
    const { token } = db.prepare('SELECT token FROM customers WHERE account = ?').get('C0123') as { token: string };
    db.close();
    // Every file under the machine's folders here, the databases and their copies apart.
    const leaks: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) walk(path);
        else if (!/brenalta\.sqlite(-wal|-shm|-journal)?$|brenalta-\d{8}-\d{6}\.sqlite$/.test(name)) {
          const text = readFileSync(path, 'latin1');
          if (text.includes(code!) || text.includes(token)) leaks.push(path);
        }
      }
    };
    walk(root);
    expect(leaks).toEqual([]);
    expect(readdirSync(root).sort()).toEqual(['etc', 'root', 'var']);
    expect(readdirSync(place('root'))).toEqual([]);
  }, 60_000);

  it('takes --account -C21 for an account, refused for its form, and says once that --code stays in the shell\'s history', () => {
    const dir = mkdtempSync(join(tmpdir(), 'brenalta-guide-admin-'));
    dirs.push(dir);
    const admin = (args: string[]) =>
      spawnSync(join(ROOT, 'bin/brenalta-admin'), args, { env: { ...process.env, BRENALTA_DATA_DIR: dir, BRENALTA_HASH_KEY: '' }, encoding: 'utf8', input: '' });
    const dashed = admin(['set-code', '--account', '-C21', '--generate-code']);
    expect([dashed.status, dashed.stderr.trim()]).toEqual([1, expect.stringMatching(/^The account code may hold only letters .* and begins with a letter or a digit\.$/)]);
    const added = admin(['add-customer', '--account', 'C21', '--name', 'Bar Veintiuno', '--code', 'Clave-de-21x']);
    expect(added.status).toBe(0);
    expect(added.stderr.match(/shell's history/g)).toHaveLength(1);
    expect(added.stdout).not.toContain('Clave-de-21x');
    const generated = admin(['set-code', '--account', 'C21', '--generate-code']);
    expect([generated.status, generated.stderr]).toEqual([0, '']);
  });
});
