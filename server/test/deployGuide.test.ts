/**
 * Runs the commands of docs/deploy.md that this machine allows, as they are
 * written there (each block marked `<!-- step: NAME -->`), against a
 * throwaway PostgreSQL 15 cluster: the paths /etc/lorvane, /var/lib/lorvane
 * and /var/backups/lorvane are moved under a temporary folder, the database
 * host's address is the cluster's, and the cluster is reached through its
 * socket (PGHOST, PGPORT), as `runuser -u postgres` reaches the database
 * host's own.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { migrate, openDatabase } from '../src/db/index.ts';
import { repoRoot } from '../src/settings.ts';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const guide = fs.readFileSync(path.join(repoRoot, 'docs', 'deploy.md'), 'utf8');

/** The guide's block of a step, as written. */
function step(name: string): string {
  const quoted = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`<!-- step: ${quoted} -->\\n\`\`\`\\n([\\s\\S]*?)\\n\`\`\``).exec(guide);
  assert.ok(m, `docs/deploy.md has a block for the step ${name}`);
  return m[1]!;
}

// In the PostgreSQL suite only (it makes the system user lorvane for a moment:
// the two suites run one after the other, never together).
const runnable =
  !!process.env.TEST_DATABASE_URL &&
  process.getuid?.() === 0 &&
  fs.existsSync(path.join(PG_BIN, 'initdb')) &&
  spawnSync('id', ['postgres']).status === 0;

/** A port below the range the system gives outgoing connections, free now. */
async function freePort(): Promise<number> {
  for (let port = 15600 + (process.pid % 300); port < 16000; port++) {
    const free = await new Promise<boolean>((resolve) => {
      const s = net.createServer();
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free port');
}

describe('the deployment guide, run as written', () => {
  it(
    'makes the user, the database and its role, the settings, the unit, the proxy, a dump and a restore the app can read',
    {
      skip: runnable
        ? false
        : 'needs TEST_DATABASE_URL (the PostgreSQL suite), root, PostgreSQL 15 and the postgres user',
    },
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-guide-'));
      fs.chmodSync(root, 0o755);
      const data = path.join(root, 'pgdata');
      const sockets = path.join(root, 'sockets');
      fs.mkdirSync(data);
      fs.mkdirSync(sockets);
      execFileSync('chown', ['postgres:postgres', data, sockets]);
      const port = await freePort();
      const pgEnv = { ...process.env, PGHOST: sockets, PGPORT: String(port) };
      /** A block of the guide, run by bash with the paths moved under the folder. */
      const run = (name: string, text = step(name), env: NodeJS.ProcessEnv = pgEnv) => {
        const script = text
          .replaceAll('/etc/lorvane', path.join(root, 'etc/lorvane'))
          .replaceAll('/var/lib/lorvane', path.join(root, 'var/lib/lorvane'))
          .replaceAll('/var/backups/lorvane', path.join(root, 'var/backups/lorvane'))
          .replaceAll('/etc/haproxy/certs', path.join(root, 'certs'))
          .replaceAll('/run/haproxy', root)
          .replaceAll('cd /opt/lorvane', `cd ${repoRoot}`);
        const r = spawnSync('bash', ['-e', '-o', 'pipefail', '-c', script], {
          env,
          encoding: 'utf8',
          cwd: root,
        });
        return { ...r, out: `${r.stdout}${r.stderr}` };
      };
      const madeUser = spawnSync('id', ['lorvane']).status !== 0;
      const pgCtl = (...args: string[]) =>
        execFileSync('runuser', ['-u', 'postgres', '--', path.join(PG_BIN, 'pg_ctl'), ...args], {
          encoding: 'utf8',
        });
      try {
        execFileSync(
          'runuser',
          [
            '-u',
            'postgres',
            '--',
            path.join(PG_BIN, 'initdb'),
            '-D',
            data,
            '--auth=trust',
            '-U',
            'postgres',
          ],
          { encoding: 'utf8' },
        );
        pgCtl(
          '-D',
          data,
          '-w',
          '-o',
          `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1`,
          '-l',
          path.join(sockets, 'log'),
          'start',
        );

        // 2. The service user and its folders.
        const user = run('user');
        assert.equal(user.status, 0, user.out);
        assert.equal(spawnSync('id', ['lorvane']).status, 0);
        for (const dir of ['var/lib/lorvane', 'etc/lorvane', 'var/backups/lorvane']) {
          assert.ok(fs.statSync(path.join(root, dir)).isDirectory(), dir);
        }
        // 3 (its last two lines): the constants document and the pictures where the server writes.
        const code = step('code (not run)')
          .split('\n')
          .filter((l) => /^(install|cp) /.test(l))
          .join('\n')
          .replaceAll('server/', `${path.join(repoRoot, 'server')}/`);
        const copied = run('code', code);
        assert.equal(copied.status, 0, copied.out);
        assert.ok(fs.existsSync(path.join(root, 'var/lib/lorvane/public/images/rewards')));

        // 4. The role and the database.
        const pgStep = run('postgres');
        assert.equal(pgStep.status, 0, pgStep.out);

        // 5. The host's file, with this cluster as the database host; then its check.
        const envFile = path.join(root, 'etc/lorvane/lorvane.env');
        const settingsText = step('settings')
          .replace('10.0.1.20:5432', `127.0.0.1:${port}`)
          .replaceAll('/var/lib/lorvane', path.join(root, 'var/lib/lorvane'));
        fs.writeFileSync(envFile, settingsText + '\n');
        const check = run('check', step('check'), { ...process.env, LORVANE_ENV: '' });
        assert.equal(check.status, 0, check.out);
        assert.match(
          check.out,
          /takes effect: host 10\.0\.1\.11, port 8080, 4 workers, 2 organisers/,
        );
        assert.doesNotMatch(check.out, /warning/);
        assert.match(
          check.out,
          new RegExp(`PostgreSQL database lorvane on 127\\.0\\.0\\.1:${port}`),
        );

        // 6. The first start makes the tables (as the app's role); a player to find after the restore.
        const url = `postgres://lorvane:SECRET@127.0.0.1:${port}/lorvane`;
        const database = openDatabase({ databaseUrl: url, sqliteFile: '' });
        try {
          await migrate(database);
          await database.db
            .insertInto('users')
            .values({
              phone: '9100000077',
              first_name: 'Restored',
              created_at: Date.now(),
            } as never)
            .execute();
        } finally {
          await database.close();
        }
        // The unit, as systemd reads it (the test's Node in place of /usr/local/bin/node).
        if (spawnSync('systemd-analyze', ['--version']).status === 0) {
          const unit = path.join(root, 'lorvane.service');
          fs.writeFileSync(unit, step('unit').replace('/usr/local/bin/node', process.execPath));
          const verify = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
          const faults = `${verify.stdout}${verify.stderr}`
            .split('\n')
            .filter(
              (l) =>
                l.trim() &&
                !/Failed to prepare filename|not running as PID 1|System has not been booted/i.test(
                  l,
                ),
            );
          assert.deepEqual(
            faults.filter((l) => l.includes('lorvane.service')),
            [],
            faults.join('\n'),
          );
        }

        // 8. HAProxy's configuration, with a throwaway certificate.
        fs.mkdirSync(path.join(root, 'certs'));
        const pem = path.join(root, 'certs', 'lorvane.pem');
        execFileSync(
          'openssl',
          [
            'req',
            '-x509',
            '-newkey',
            'rsa:2048',
            '-nodes',
            '-days',
            '1',
            '-subj',
            '/CN=lorvane.test',
            '-keyout',
            pem + '.key',
            '-out',
            pem + '.crt',
          ],
          { stdio: 'ignore' },
        );
        fs.writeFileSync(
          pem,
          fs.readFileSync(pem + '.crt', 'utf8') + fs.readFileSync(pem + '.key', 'utf8'),
        );
        if (spawnSync('haproxy', ['-v']).status === 0) {
          const cfg = path.join(root, 'haproxy.cfg');
          fs.writeFileSync(
            cfg,
            step('haproxy')
              .replace('/etc/haproxy/certs', path.join(root, 'certs'))
              .replace('/run/haproxy', root) + '\n',
          );
          const haproxy = spawnSync('haproxy', ['-c', '-f', cfg], { encoding: 'utf8' });
          assert.equal(haproxy.status, 0, `${haproxy.stdout}${haproxy.stderr}`);
        }

        // Backups: the dump, with the address of the host's file.
        const dump = run('dump');
        assert.equal(dump.status, 0, dump.out);
        assert.match(dump.out, /the dump is whole/);
        // The restore, as the guide writes it, then the app's role reads the restored tables.
        const restore = run('restore');
        assert.equal(restore.status, 0, restore.out);
        const claims = (database: string) =>
          spawnSync(
            process.execPath,
            [path.join(repoRoot, 'server', 'bin', 'lorvane.js'), 'players', 'find', '9100000077'],
            {
              encoding: 'utf8',
              env: {
                ...process.env,
                LORVANE_ENV: '',
                DATABASE_URL: `postgres://lorvane:SECRET@127.0.0.1:${port}/${database}`,
              },
            },
          );
        const found = claims('lorvane_restored');
        assert.equal(found.status, 0, `${found.stdout}${found.stderr}`);
        assert.match(found.stdout, /name: Restored/);
        // As the guide said before: restored by the superuser, the tables are not the app's.
        const before = run(
          'old restore',
          'runuser -u postgres -- createdb lorvane_old\n' +
            'runuser -u postgres -- pg_restore --exit-on-error --no-owner --dbname=lorvane_old < /var/backups/lorvane/lorvane.dump',
        );
        assert.equal(before.status, 0, before.out);
        const refused = claims('lorvane_old');
        assert.notEqual(refused.status, 0);
        assert.match(`${refused.stdout}${refused.stderr}`, /permission denied/);
      } finally {
        try {
          pgCtl('-D', data, '-m', 'immediate', 'stop');
        } catch {
          // Not started.
        }
        if (madeUser) spawnSync('userdel', ['lorvane']);
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );
});
