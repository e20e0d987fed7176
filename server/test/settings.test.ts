import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  databaseName,
  loadConfiguredSettings,
  loadSettings,
  parseSettingsFile,
  SettingsRefused,
  withSettingsFile,
} from '../src/settings.ts';

function withFile(text: string, body: (file: string) => void): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-settings-'));
  const file = path.join(dir, 'lorvane.env');
  fs.writeFileSync(file, text);
  try {
    body(file);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The faults a load refuses with. */
function faultsOf(load: () => unknown): string[] {
  try {
    load();
  } catch (err) {
    if (err instanceof SettingsRefused) return err.faults;
    throw err;
  }
  assert.fail('the settings were taken');
}

describe('the settings file', () => {
  it('reads NAME=value lines, quotes and comments', () => {
    const { values, faults } = parseSettingsFile(
      [
        '# the competition server',
        '',
        'PORT=9090',
        'export HOST = 0.0.0.0',
        'MAIL_FROM="Lorvane <quiz@example.org>"  # who players see',
        "OTP_MESSAGE='Code {otp} # not a comment'",
        'LOG_LEVEL=warn # a comment',
        'SUPER_USERS=',
      ].join('\r\n'),
      'f',
    );
    assert.deepEqual(faults, []);
    assert.deepEqual(values, {
      PORT: '9090',
      HOST: '0.0.0.0',
      MAIL_FROM: 'Lorvane <quiz@example.org>',
      OTP_MESSAGE: 'Code {otp} # not a comment',
      LOG_LEVEL: 'warn',
      SUPER_USERS: '',
    });
  });

  it('refuses a malformed line, an unclosed quote and a name given twice, by line', () => {
    const { faults } = parseSettingsFile(
      'PORT=1\nDATABASE_URL postgres://x/y\nMAIL_FROM="open\n9PORT=1\nPORT=2\n',
      'f',
    );
    assert.deepEqual(faults, [
      'f:2: not a setting line (NAME=value)',
      'f:3: MAIL_FROM: the closing quote is missing',
      'f:4: not a setting line (NAME=value)',
      'f:5: PORT is set before, on line 1',
    ]);
  });

  it('is under the environment: a variable set in the environment wins', () => {
    withFile('PORT=9090\nSQLITE_FILE=/srv/quiz.sqlite\n', (file) => {
      const { settings } = loadConfiguredSettings({
        LORVANE_ENV: file,
        OTP_SENDER: 'outbox',
        PORT: '7070',
      });
      assert.equal(settings.port, 7070);
      assert.equal(settings.sqliteFile, '/srv/quiz.sqlite');
    });
  });

  it('refuses a name that no setting reads, with its line', () => {
    withFile('OTP_SENDER=outbox\nDATABSE_URL=postgres://db/quiz\n', (file) => {
      assert.deepEqual(
        faultsOf(() => loadConfiguredSettings({ LORVANE_ENV: file })),
        [`${file}:2: DATABSE_URL is not a setting`],
      );
    });
  });

  it('named by LORVANE_ENV must be there; empty LORVANE_ENV reads none', () => {
    const missing = path.join(os.tmpdir(), 'lorvane-no-such-dir', 'x.env');
    assert.deepEqual(
      faultsOf(() => withSettingsFile({ LORVANE_ENV: missing })),
      [`LORVANE_ENV: ${missing} cannot be read (ENOENT)`],
    );
    assert.equal(withSettingsFile({ LORVANE_ENV: '' }).file, null);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-settings-'));
    try {
      assert.deepEqual(
        faultsOf(() => withSettingsFile({ LORVANE_ENV: dir })),
        [`LORVANE_ENV: ${dir} cannot be read (not a file)`],
      );
      const big = path.join(dir, 'big.env');
      fs.writeFileSync(big, `# ${'x'.repeat(70 * 1024)}\n`);
      assert.deepEqual(
        faultsOf(() => withSettingsFile({ LORVANE_ENV: big })),
        [`${big}: larger than 65536 bytes`],
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is read relative to the caller’s folder', () => {
    withFile('PORT=9191\n', (file) => {
      const merged = withSettingsFile({
        LORVANE_ENV: path.basename(file),
        INIT_CWD: path.dirname(file),
      });
      assert.equal(merged.env.PORT, '9191');
      assert.equal(merged.file?.path, file);
    });
  });
});

describe('the settings', () => {
  const base = { OTP_SENDER: 'outbox' };

  it('refuse every bad value at once, each named', () => {
    assert.deepEqual(
      faultsOf(() =>
        loadSettings({
          ...base,
          PORT: '70000',
          WORKERS: 'two',
          DEMO_DATA: 'maybe',
          DATABASE_URL: 'mysql://db/quiz',
          LOG_LEVEL: 'loud',
          MAIL_SENDER: 'pigeon',
          SMTP_URL: 'http://mail',
          MAIL_FROM: 'nobody',
          OTP_MESSAGE: 'Your code',
          OTP_WEBHOOK_BODY: '{"to": "{phone}"',
          OTP_WEBHOOK_URL: 'ftp://gw',
          OTP_WEBHOOK_AUTHORIZATION: 'Bearer a\nb',
          OTP_WEBHOOK_TIMEOUT_MS: '0',
        }),
      ),
      [
        'PORT: not a port (0 to 65535): 70000',
        'WORKERS: not a whole number: two',
        'DATABASE_URL: not a postgres:// address (it starts with mysql:)',
        'DEMO_DATA: must be true or false: maybe',
        'LOG_LEVEL: must be one of fatal, error, warn, info, debug, trace, silent: loud',
        'OTP_WEBHOOK_URL: must be an http:// or https:// address',
        'OTP_WEBHOOK_AUTHORIZATION: must be one line of at most 4096',
        'OTP_WEBHOOK_TIMEOUT_MS: must be 1 or more: 0',
        'OTP_WEBHOOK_BODY: not JSON: ' + jsonFault('{"to": "{phone}"'),
        'OTP_MESSAGE: must hold {otp}, where the OTP goes',
        'MAIL_SENDER: must be one of console, outbox, smtp: pigeon',
        'SMTP_URL: must be an smtp:// or smtps:// address',
        'MAIL_FROM: not an e-mail address (Name <name@example.org>): nobody',
      ],
    );
  });

  it('refuse oversized and empty-shaped values, and take empty ones as their defaults', () => {
    assert.deepEqual(
      faultsOf(() =>
        loadSettings({
          ...base,
          OTP_WEBHOOK_BODY: JSON.stringify({ text: '{message}', pad: 'x'.repeat(5000) }),
          OTP_MESSAGE: `{otp}${'x'.repeat(300)}`,
          MAIL_FROM: `${'a'.repeat(200)}@example.org`,
          SMTP_URL: 'smtp://',
          MAIL_INTERVAL_MS: 'soon',
          OTP_WEBHOOK_URL: 'not a url',
        }),
      ),
      [
        'OTP_WEBHOOK_URL: not a web address',
        'OTP_WEBHOOK_BODY: is longer than 4096 characters',
        'OTP_MESSAGE: is longer than 300 characters',
        'SMTP_URL: names no mail server',
        `MAIL_FROM: not an e-mail address (Name <name@example.org>): ${'a'.repeat(200)}@example.org`,
        'MAIL_INTERVAL_MS: not a whole number: soon',
      ],
    );
    const empty = loadSettings({
      ...base,
      OTP_WEBHOOK_BODY: ' ',
      OTP_MESSAGE: '',
      MAIL_FROM: '',
      MAIL_SENDER: '',
      SMTP_URL: '',
    });
    assert.equal(empty.otpWebhookBody, '{"phone": "{phone}", "message": "{message}"}');
    assert.equal(empty.otpMessage, 'Your ZEL OTP is {otp}. It is valid for 5 minutes.');
    assert.equal(empty.mailFrom, 'Lorvane <no-reply@lorvane.invalid>');
    assert.equal(empty.mailSender, 'console');
  });

  it('need the address of the sender they choose', () => {
    assert.deepEqual(
      faultsOf(() => loadSettings({ OTP_SENDER: 'webhook', MAIL_SENDER: 'smtp' })),
      [
        "OTP_SENDER=webhook needs OTP_WEBHOOK_URL, the SMS gateway's address",
        "MAIL_SENDER=smtp needs SMTP_URL, the mail server's smtp:// address",
      ],
    );
    const body = '{"number": "{phone}"}';
    assert.deepEqual(
      faultsOf(() => loadSettings({ ...base, OTP_WEBHOOK_BODY: body })),
      ['OTP_WEBHOOK_BODY: must hold "{message}" or "{otp}" in one of its texts'],
    );
  });

  it('refuse to send the gateway header in the clear, except to this machine', () => {
    const auth = { ...base, OTP_WEBHOOK_AUTHORIZATION: 'Bearer k' };
    assert.deepEqual(
      faultsOf(() => loadSettings({ ...auth, OTP_WEBHOOK_URL: 'http://sms.example.org/send' })),
      [
        'OTP_WEBHOOK_AUTHORIZATION would be sent in the clear to an http:// OTP_WEBHOOK_URL: use https://',
      ],
    );
    for (const url of [
      'https://sms.example.org/send',
      'http://127.0.0.1:9000/s',
      'http://localhost/s',
    ]) {
      assert.equal(loadSettings({ ...auth, OTP_WEBHOOK_URL: url }).otpWebhookUrl, url);
    }
    assert.equal(
      loadSettings({ ...base, OTP_WEBHOOK_URL: 'http://sms.example.org/send' })
        .otpWebhookAuthorization,
      '',
    );
  });

  it('name the database without its password', () => {
    const pg = loadSettings({
      ...base,
      DATABASE_URL: 'postgres://quiz:s3cret@db.example:6543/zel',
    });
    assert.equal(databaseName(pg), 'PostgreSQL database zel on db.example:6543');
    const plain = loadSettings({ ...base, DATABASE_URL: 'postgresql://db.example/zel' });
    assert.equal(databaseName(plain), 'PostgreSQL database zel on db.example:5432');
    const lite = loadSettings({ ...base, SQLITE_FILE: '/srv/quiz.sqlite' });
    assert.equal(databaseName(lite), 'SQLite file /srv/quiz.sqlite');
  });
});

function jsonFault(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  return '';
}
