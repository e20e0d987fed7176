import crypto from 'node:crypto';
import type { Reply } from '../envelope.ts';

/** A kept reply without a secret: its JSON text after this mark. */
const PLAIN = 'p.';
/** A sealed reply: this mark, then base64 of the nonce, the tag and the cipher text. */
const SEALED = 'v1.';

/** Seals a reply's JSON text (AES-256-GCM) under a key of its own. */
export function sealReply(key: Buffer, reply: Reply): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(reply), 'utf8'), cipher.final()]);
  return `${SEALED}${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64')}`;
}

/** The kept text of a reply without a secret. */
export function plainText(reply: Reply): string {
  return PLAIN + JSON.stringify(reply);
}

/** The JSON text of a kept reply without a secret; null for a sealed one. */
export function plainJson(kept: string): string | null {
  return kept.startsWith(PLAIN) ? kept.slice(PLAIN.length) : null;
}

/** The reply a kept text holds; throws for a seal this key does not open. */
export function openReply(key: Buffer, text: string): Reply {
  const json = plainJson(text);
  if (json !== null) return JSON.parse(json) as Reply;
  if (!text.startsWith(SEALED)) throw new Error('a kept reply is in an unknown form');
  const raw = Buffer.from(text.slice(SEALED.length), 'base64');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
  return JSON.parse(plain.toString('utf8')) as Reply;
}
