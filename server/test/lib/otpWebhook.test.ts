/*
 * Checks the webhook OTP sender by letting it post to a real HTTP server on the loopback address.
 * The gateway records a request's headers and parsed body before it picks an answer, so an attempt
 * left unanswered still counts in `seen`. Some cases build the sender from settings, others call
 * webhookSender directly to set its time-out or retry pause, and the last goes through the sendOtp
 * endpoint of a whole test server. Each case starts its own gateway and closes it when it ends.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { otpSenderFor, webhookSender } from '../../src/lib/otpSender.ts';
import { loadSettings } from '../../src/settings.ts';
import { testServer } from '../helpers.ts';

interface Seen {
  authorization: string | undefined;
  contentType: string | undefined;
  body: unknown;
}

/**
 * An SMS gateway on 127.0.0.1: each request is kept, and answered by the
 * next entry of `answers` (a status, or 'silent' for no answer at all).
 */
async function testGateway(answers: (number | 'silent')[]) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => (text += c));
    req.on('end', () => {
      seen.push({
        authorization: req.headers.authorization,
        contentType: req.headers['content-type'],
        body: JSON.parse(text),
      });
      // Takes entries off the caller's array, one per request. Once the list is used up the answer
      // is 200, so an attempt too many shows in the length of `seen`, not as a hanging request.
      const answer = answers.shift() ?? 200;
      if (answer === 'silent') return; // the connection is closed when the test ends
      res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`;
  return {
    url,
    seen,
    async close() {
      // Open connections are cut first, because server.close() waits for them to end and a
      // 'silent' request would otherwise hold it up.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * The setting is text, so the template is passed as a JSON string. With the phone 9000000001,
 * '91{phone}' becomes '919000000001'.
 */
const indianTemplate = JSON.stringify({
  sender: 'LRVANE',
  template_id: '1207161234567890123',
  entity_id: '1201159876543210987',
  to: '91{phone}',
  text: '{message}',
});

describe('the webhook OTP sender', () => {
  it('sends the Authorization header and the body template with the number and message', async (t) => {
    const gw = await testGateway([200]);
    t.after(() => gw.close());
    // The message holds double quotes and {otp} twice. The quotes must be escaped on their way
    // into the JSON body, or JSON.parse in the gateway would throw, and both places must be
    // filled.
    const settings = loadSettings({
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: gw.url,
      OTP_WEBHOOK_AUTHORIZATION: 'Bearer gw-key-1',
      OTP_WEBHOOK_BODY: indianTemplate,
      OTP_MESSAGE: 'Your Lorvane code is {otp} ("valid" 5 min). {otp}',
    });
    await otpSenderFor(settings)('9000000001', '123456');
    assert.deepEqual(gw.seen, [
      {
        authorization: 'Bearer gw-key-1',
        contentType: 'application/json',
        body: {
          sender: 'LRVANE',
          template_id: '1207161234567890123',
          entity_id: '1201159876543210987',
          to: '919000000001',
          text: 'Your Lorvane code is 123456 ("valid" 5 min). 123456',
        },
      },
    ]);
  });

  it('sends today’s body and message when neither is set, with no Authorization header', async (t) => {
    const gw = await testGateway([200]);
    t.after(() => gw.close());
    const settings = loadSettings({ OTP_SENDER: 'webhook', OTP_WEBHOOK_URL: gw.url });
    await otpSenderFor(settings)('9000000001', '654321');
    // Node leaves a header that was not sent undefined, so this record proves that the header is
    // absent, not just blank.
    assert.deepEqual(gw.seen, [
      {
        authorization: undefined,
        contentType: 'application/json',
        body: {
          phone: '9000000001',
          message: 'Your ZEL OTP is 654321. It is valid for 5 minutes.',
        },
      },
    ]);
  });

  it('tries once more after a 5xx answer, and after no answer within the time-out', async (t) => {
    // The first send uses up 503 and 200, the second 'silent' and 200.
    const gw = await testGateway([503, 200, 'silent', 200]);
    t.after(() => gw.close());
    // The time-out bounds the silent attempt to one second, and the 1 ms pause keeps the retries
    // from slowing the test.
    const send = webhookSender({ url: gw.url, timeoutMs: 1000, retryPauseMs: 1 });
    await send('9000000001', '111111');
    assert.equal(gw.seen.length, 2, 'the 503 was followed by one retry');
    await send('9000000002', '222222');
    assert.equal(gw.seen.length, 4, 'the silent attempt was followed by one retry');
    assert.deepEqual(
      gw.seen.map((s) => (s.body as { phone: string }).phone),
      ['9000000001', '9000000001', '9000000002', '9000000002'],
    );
  });

  it('fails after the one retry, and does not retry a refusal such as 401', async (t) => {
    // The first send takes 500 and 502 and reports the later one. The second takes 401 and gives
    // up at once, so the count goes from 2 to 3, not 4.
    const gw = await testGateway([500, 502, 401]);
    t.after(() => gw.close());
    const send = webhookSender({ url: gw.url, authorization: 'Bearer secret-9', retryPauseMs: 1 });
    await assert.rejects(send('9000000001', '111111'), (err: Error) => {
      assert.equal(err.message, 'SMS gateway answered 502');
      // assert.rejects accepts the error only if this function returns true.
      return true;
    });
    assert.equal(gw.seen.length, 2);
    await assert.rejects(send('9000000001', '111111'), /SMS gateway answered 401/);
    assert.equal(gw.seen.length, 3);
  });

  it('leaves a failed send to the server’s refusal, never logging the header', async (t) => {
    const gw = await testGateway([500, 500]);
    t.after(() => gw.close());
    const logged: string[] = [];
    const s = await testServer({
      OTP_SENDER: 'webhook',
      OTP_WEBHOOK_URL: gw.url,
      OTP_WEBHOOK_AUTHORIZATION: 'Bearer never-logged-7',
    });
    t.after(() => s.close());
    const log = s.app.services.log;
    // Bound to `log`, since the wrapper below calls it as a plain function.
    const original = log.warn.bind(log);
    (log as { warn: unknown }).warn = (...args: unknown[]) => {
      logged.push(JSON.stringify(args));
      return original(...(args as [object, string]));
    };
    const reply = await s.post('sendOtp', { phone: '9000000001' });
    assert.equal(reply.response.success, 0);
    assert.equal(reply.response.message, 'The OTP could not be sent; please try again.');
    assert.equal(gw.seen.length, 2);
    // Without at least one warning, the check for the missing key would pass on an empty list.
    assert.ok(logged.length >= 1);
    assert.ok(!logged.join('\n').includes('never-logged-7'));
  });
});
