// @vitest-environment node
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The nightly feed's deploy files as shipped: the path unit starts the
// service that runs the inbox as the server's user on the server's data
// folder; systemd and sshd read them without a complaint where installed.

const DEPLOY = join(__dirname, '../../deploy');
const unit = (name: string) => readFileSync(join(DEPLOY, name), 'utf8');
const setting = (text: string, key: string) => [...text.matchAll(new RegExp(`^${key}=(.*)$`, 'gm'))].map((m) => m[1]!.trim());
const found = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

describe('the feed units', () => {
  const path = unit('brenalta-feed.path');
  const service = unit('brenalta-feed.service');
  const server = unit('brenalta.service');

  it('watch the inbox of the server’s data folder and start the feed service', () => {
    const dataDir = `/var/lib/${setting(server, 'StateDirectory')[0]}`;
    expect(setting(path, 'PathChanged')).toEqual([`${dataDir}/inbox`]);
    expect(setting(path, 'Unit')).toEqual(['brenalta-feed.service']);
    expect(setting(service, 'ReadWritePaths')).toEqual([dataDir]);
  });

  it('run the inbox as the server’s user, with its settings, once per start', () => {
    for (const key of ['User', 'Group', 'WorkingDirectory', 'EnvironmentFile']) expect(setting(service, key)).toEqual(setting(server, key));
    expect(setting(service, 'Type')).toEqual(['oneshot']);
    expect(setting(service, 'ExecStart')[0]).toBe('/usr/bin/node /opt/brenalta/bin/brenalta-admin inbox');
    expect(setting(service, 'Environment')).toEqual(['BRENALTA_INBOX_OWNERS=brenalta-erp']);
    expect(setting(service, 'UMask')).toEqual(['0077']);
  });

  it.skipIf(!found('systemd-analyze'))('pass systemd-analyze verify', () => {
    const result = spawnSync('systemd-analyze', ['verify', join(DEPLOY, 'brenalta-feed.path'), join(DEPLOY, 'brenalta-feed.service')], { encoding: 'utf8' });
    expect(result.stderr.split('\n').filter((line) => /brenalta-feed/.test(line))).toEqual([]);
  });
});

describe('the ERP’s sftp-only account', () => {
  const sshd = '/usr/sbin/sshd';
  // sshd -T needs its privilege separation folder, as a machine running sshd has.
  it.skipIf(!existsSync(sshd) || !existsSync('/run/sshd'))('shuts only that account in its folder, sftp only, keys only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'sshd-'));
    try {
      execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', join(dir, 'host')]);
      const config = join(dir, 'sshd_config');
      // As Debian's sshd_config does: the drop-ins first, the main settings after them.
      writeFileSync(config, `HostKey ${join(dir, 'host')}\nInclude ${join(DEPLOY, 'sshd-brenalta-erp.conf')}\nPermitTTY yes\n`);
      const effective = (user: string) =>
        execFileSync(sshd, ['-T', '-f', config, '-C', `user=${user},host=erp.example,addr=127.0.0.1`], { encoding: 'utf8' });
      const erp = effective('brenalta-erp');
      for (const line of [
        'chrootdirectory /srv/brenalta-erp',
        'forcecommand internal-sftp -u 0027',
        'passwordauthentication no',
        'kbdinteractiveauthentication no',
        'allowtcpforwarding no',
        'x11forwarding no',
        'permittty no',
        'permittunnel no',
      ]) {
        expect(erp).toContain(`${line}\n`);
      }
      // The block ends with its file: the main settings after it are everyone else's as before.
      const other = effective('admin');
      expect(other).toContain('chrootdirectory none\n');
      expect(other).toContain('permittty yes\n');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
