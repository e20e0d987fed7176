/*
 * Runs the console's picture uploads and sponsor-strip import against a real server started for
 * the test, then checks the answer, the public folder and the database together. Picture uploads
 * go out as hand-built multipart bodies, so file name and bytes can disagree on purpose. The strip
 * is replaced first by a console upload and then by the command line, and is read back through the
 * app's own API after each attempt. Uploads carry the token and cookies the client holds at that
 * moment, so a console page is fetched before each one.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runCli } from '../../src/cli/program.ts';
import {
  capturedOutput,
  consoleSignIn,
  scriptEnv,
  testServer,
  type ConsoleClient,
  type TestServer,
} from '../helpers.ts';

const ORGANISER = '9000000009';
/** The first bytes of a PNG file, then anything: what the check reads. */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('rest of a picture'),
]);

/** A multipart upload of `data` as the file `name`, with the page's token. */
function uploadBytes(
  s: TestServer,
  client: ConsoleClient,
  url: string,
  name: string,
  data: Buffer,
) {
  // The random part, 16 hex digits from 8 bytes, makes it practically impossible for the file's
  // own bytes to contain the boundary and end the part early.
  const boundary = `----lorvane${crypto.randomBytes(8).toString('hex')}`;
  // Joined as buffers, not as strings: a lone 0x89, the first byte of PNG, is not valid UTF-8 and
  // would be replaced on a trip through text. The token part stands before the file part, and the
  // last boundary carries the two extra dashes that end a multipart body.
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="_csrf"\r\n\r\n${client.csrf}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The cookies go into one header, as a browser sends them. The reply is handed back without
  // updating the client, so cookies or a token set by this answer are not picked up here.
  return s.app.inject({
    method: 'POST',
    url,
    headers: {
      cookie: Object.entries(client.cookies)
        .map(([k, v]) => `${k}=${v}`)
        .join('; '),
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
    payload,
  });
}

describe('pictures and the sponsor strip in the console', () => {
  it('takes a reward picture and a sponsor picture, refusing names and files that are not pictures', async () => {
    const s = await testServer({ ORGANISERS: ORGANISER });
    try {
      // The server's public folder is its settings' PUBLIC_ROOT.
      const root = s.settings.publicRoot;
      const organiser = await consoleSignIn(s, ORGANISER);
      const rewardsPage = await organiser.get('/admin/rewards');
      assert.match(rewardsPage.body, /action="\/admin\/rewards\/pictures"/);
      // Each row is wrong in one way only, so the expected text shows which check refused it. For
      // instance cap.jpg has a plain name and real picture bytes, but the bytes are PNG while the
      // ending says JPEG.
      const cases: [string, string, Buffer, number, RegExp][] = [
        ['/admin/rewards/pictures', 'my picture!.png', PNG, 400, /plain file name/],
        [
          '/admin/rewards/pictures',
          'notes.png',
          Buffer.from('just text'),
          400,
          /not a PNG, JPEG or WebP/,
        ],
        ['/admin/rewards/pictures', 'cap.jpg', PNG, 400, /a PNG picture, not what its name says/],
        ['/admin/sponsors/pictures', 'run.sh', PNG, 400, /plain file name/],
      ];
      for (const [url, name, data, status, text] of cases) {
        // Fetched again on each round, so the upload does not depend on the token left from the
        // refusal before it.
        await organiser.get('/admin/rewards');
        const res = await uploadBytes(s, organiser, url, name, data);
        assert.equal(res.statusCode, status, `${name}: ${res.body}`);
        assert.match(res.body, text, name);
      }
      // The 400 alone would not show whether the bytes had been written before the refusal, so the
      // folder is looked at too.
      assert.ok(!fs.existsSync(path.join(root, 'images', 'rewards', 'my picture!.png')));
      assert.ok(!fs.existsSync(path.join(root, 'images', 'rewards', 'notes.png')));
      // The address and the folder differ for sponsors: the path says sponsors, the folder is
      // sponsor.
      for (const [url, folder] of [
        ['/admin/rewards/pictures', 'rewards'],
        ['/admin/sponsors/pictures', 'sponsor'],
      ] as const) {
        // The sponsors page serves both rounds, so the reward upload also passes with a token
        // taken from another console page.
        await organiser.get('/admin/sponsors');
        // A random name cannot meet a picture already in the public folder, and it lets the audit
        // query below find this upload alone.
        const name = `test-${crypto.randomBytes(4).toString('hex')}.png`;
        const res = await uploadBytes(s, organiser, url, name, PNG);
        assert.equal(res.statusCode, 200, res.body);
        assert.match(res.body, /Picture saved/);
        const file = path.join(root, 'images', folder, name);
        try {
          assert.deepEqual(fs.readFileSync(file), PNG);
        } finally {
          // Runs even when the comparison fails, so no test picture stays in the public folder.
          // With force, a file that was never written raises no second error to hide the first.
          fs.rmSync(file, { force: true });
        }
        const audit = await s.database.db
          .selectFrom('console_audit')
          .selectAll()
          .where('subject', '=', name)
          .execute();
        assert.equal(audit.length, 1);
      }
    } finally {
      await s.close();
    }
  });

  it('replaces the strip from a sponsors file, in the console and with lorvane, refusing a faulty one whole', async () => {
    const s = await testServer({ ORGANISERS: ORGANISER });
    try {
      const organiser = await consoleSignIn(s, ORGANISER);
      const page = await organiser.get('/admin/sponsors');
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /The strip is empty|The sponsor strip/);
      assert.match(page.body, /href="\/admin\/sponsors" aria-current="page"/);
      // Asks the public API afresh on each call and keeps only the names in their order, so it
      // shows what players would get rather than what the console claims.
      const strip = async () =>
        (await s.post('sponsor')).response.data.map((x: { name: string }) => x.name);
      // Kept for comparison instead of assuming an empty strip; the page check above accepts
      // either state as well.
      const before = await strip();
      // A picture that is not in the folder, and a link that is no web address: nothing changes.
      const bad = JSON.stringify({
        sponsors: [
          { name: 'Akshara Learning', image: 'akshara-learning.png', link: 'https://a.example/' },
          { name: 'Missing', image: 'missing.png', link: 'javascript:alert(1)' },
        ],
      });
      // The first entry is valid and the second has two faults. Both faults must be reported,
      // under the zero-based index 1, which also shows that checking goes on after the first
      // fault.
      const refused = await organiser.upload('/admin/sponsors', 'sponsors.json', bad);
      assert.equal(refused.statusCode, 400);
      assert.match(
        refused.body,
        /sponsors\[1\]\.image<\/span>: &quot;missing\.png&quot; is not a picture/,
      );
      assert.match(refused.body, /sponsors\[1\]\.link<\/span>: must be an http/);
      // The valid first entry must not have slipped in: a file is taken whole or not at all.
      assert.deepEqual(await strip(), before);
      const good = JSON.stringify({
        sponsors: [
          { name: 'Tarang Tech', image: 'tarang-tech.png', link: 'https://t.example/' },
          {
            name: 'Navya Notebooks',
            image: 'navya-notebooks.png',
            link: 'https://n.example/',
            active: false,
          },
          { name: 'Akshara Learning', image: 'akshara-learning.png', link: 'https://a.example/' },
        ],
      });
      await organiser.get('/admin/sponsors');
      const taken = await organiser.upload('/admin/sponsors', 'sponsors.json', good);
      assert.equal(taken.statusCode, 200, taken.body);
      // Navya Notebooks is inactive, so three are held and two shown. The public strip leaves it
      // out and keeps the file's order, Tarang Tech before Akshara Learning.
      assert.match(taken.body, /the strip now holds 3 sponsors \(2 shown\)/);
      assert.deepEqual(await strip(), ['Tarang Tech', 'Akshara Learning']);
      const audit = await s.database.db
        .selectFrom('console_audit')
        .selectAll()
        .where('action', '=', 'sponsors.upload')
        .execute();
      // Two files were uploaded, but just the accepted one leaves a row under this action.
      assert.equal(audit.length, 1);

      // The command: the same check, the same replacement.
      const file = path.join(s.dir, 'strip.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          sponsors: [
            { name: 'Rangoli Colours', image: 'rangoli-colours.png', link: 'https://r.example/' },
          ],
        }),
      );
      fs.writeFileSync(path.join(s.dir, 'bad.json'), bad);
      // The command checks pictures against a public folder too, so it is pointed at the one the
      // server uses.
      const env = { ...scriptEnv(s), PUBLIC_ROOT: s.settings.publicRoot };
      const no = capturedOutput();
      // A refused file must give exit code 1, so a script can notice it. The message is the
      // console's, in plain text without the markup.
      assert.equal(await runCli(['sponsors', 'import', 'bad.json'], { out: no, env }), 1);
      assert.ok(
        no.lines.includes('sponsors[1].link: must be an http:// or https:// address'),
        no.lines.join('\n'),
      );
      assert.deepEqual(await strip(), ['Tarang Tech', 'Akshara Learning']);
      const yes = capturedOutput();
      assert.equal(
        await runCli(['sponsors', 'import', 'strip.json'], { out: yes, env }),
        0,
        yes.lines.join('\n'),
      );
      // The import replaces and does not append: the sponsors uploaded through the console are
      // gone, and the running server shows the new strip without a restart.
      assert.deepEqual(await strip(), ['Rangoli Colours']);
      const listed = capturedOutput();
      assert.equal(await runCli(['sponsors', 'list'], { out: listed, env }), 0);
      // The first printed line is skipped and its text is left unchecked; the rest must match
      // exactly, down to the singular "1 sponsor".
      assert.deepEqual(listed.lines.slice(1), [
        '1. Rangoli Colours  rangoli-colours.png  https://r.example/',
        '1 sponsor, 1 shown',
      ]);
    } finally {
      await s.close();
    }
  });
});
