import crypto from 'node:crypto';

/** A fresh 256-bit secret, URL-safe. */
export function newSecret(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Secrets are stored only as their SHA-256 digest. */
export function digest(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex');
}
