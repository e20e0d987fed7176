import crypto from 'node:crypto';
import Database from 'better-sqlite3';
import type { RunningServer } from './server.ts';

/**
 * Creates a player straight in the server's database and gives back an auth
 * token for it, for journeys that start signed in. The token is stored as the
 * server stores it: only its SHA-256 digest.
 */
export function createSignedInPlayer(
  server: RunningServer,
  phone: string,
  firstName = 'Asha',
): { userId: number; token: string } {
  const db = new Database(server.sqliteFile);
  try {
    db.pragma('busy_timeout = 5000');
    const now = Date.now();
    const info = db
      .prepare(
        'insert into users (phone, first_name, last_name, email, profile, created_at) values (?, ?, ?, ?, ?, ?)',
      )
      .run(phone, firstName, 'Player', `${phone}@example.in`, '{}', now);
    const userId = Number(info.lastInsertRowid);
    const token = crypto.randomBytes(32).toString('base64url');
    const hash = crypto.createHash('sha256').update(token).digest('hex');
    db.prepare('insert into auth_tokens (token_hash, user_id, created_at) values (?, ?, ?)').run(
      hash,
      userId,
      now,
    );
    return { userId, token };
  } finally {
    db.close();
  }
}

/** A new auth token for an existing player (a demo player, say), stored as the server stores it. */
export function tokenFor(server: RunningServer, phone: string): { userId: number; token: string } {
  const db = new Database(server.sqliteFile);
  try {
    db.pragma('busy_timeout = 5000');
    const row = db.prepare('select id from users where phone = ?').get(phone) as
      { id: number } | undefined;
    if (!row) throw new Error(`no player with the number ${phone}`);
    const token = crypto.randomBytes(32).toString('base64url');
    const hash = crypto.createHash('sha256').update(token).digest('hex');
    db.prepare('insert into auth_tokens (token_hash, user_id, created_at) values (?, ?, ?)').run(
      hash,
      row.id,
      Date.now(),
    );
    return { userId: row.id, token };
  } finally {
    db.close();
  }
}

/**
 * Brings a website player's points over as ODieZ through the server's own
 * endpoint, as the introduction does; fails unless the server took them.
 */
export async function migrateWebsitePoints(
  server: RunningServer,
  token: string,
  points: number,
): Promise<void> {
  const reply = await fetch(`${server.url}/api/dispense/website/migrate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-auth-token': token },
    body: JSON.stringify({ points }),
  }).then((r) => r.json());
  if (reply?.response?.success !== 1) {
    throw new Error(`the website points were not migrated: ${JSON.stringify(reply)}`);
  }
}
