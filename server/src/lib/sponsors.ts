/**
 * The sponsor strip: the `sponsors` table, whose active rows the app shows
 * in `position` order. Organisers replace it with a file of the form
 * `{ "sponsors": [ { "name": "…", "image": "x.png", "link": "https://…",
 * "active": true } ] }`, the list's order being the strip's, from the console
 * or `lorvane sponsors import`. The whole file is checked first (each fault
 * with its place, a picture not in the sponsor folder among them) and a file
 * with any fault changes nothing; a good one replaces the strip in one
 * transaction.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/index.ts';
import { pictureFolder } from './pictures.ts';

export interface FileSponsor {
  name: string;
  image: string;
  link: string;
  active: boolean;
}

export interface SponsorRow extends FileSponsor {
  position: number;
}

export interface SponsorFault {
  place: string;
  message: string;
}

/** The largest sponsors file taken. */
const MAX_FILE_BYTES = 256 * 1024;
const MAX_SPONSORS = 100;

/** Checks a parsed sponsors document against the pictures in `publicRoot`. */
export function checkSponsors(
  doc: unknown,
  publicRoot: string,
): { sponsors: FileSponsor[]; faults: SponsorFault[] } {
  const faults: SponsorFault[] = [];
  const list = (doc as { sponsors?: unknown } | null)?.sponsors;
  if (!doc || typeof doc !== 'object' || Array.isArray(doc) || !Array.isArray(list)) {
    return {
      sponsors: [],
      faults: [{ place: 'sponsors', message: 'must be a list: { "sponsors": [ … ] }' }],
    };
  }
  if (list.length > MAX_SPONSORS) {
    return {
      sponsors: [],
      faults: [{ place: 'sponsors', message: `holds more than ${MAX_SPONSORS} sponsors` }],
    };
  }
  const folder = pictureFolder(publicRoot, 'sponsor');
  const sponsors: FileSponsor[] = [];
  list.forEach((item, i) => {
    const place = `sponsors[${i}]`;
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      faults.push({ place, message: 'must be a record { "name": …, "image": …, "link": … }' });
      return;
    }
    const s = item as Record<string, unknown>;
    const text = (field: string, max: number): string | null => {
      const v = s[field];
      if (typeof v !== 'string' || v.trim() === '') {
        faults.push({ place: `${place}.${field}`, message: 'must be a text' });
        return null;
      }
      if (v.length > max) {
        faults.push({ place: `${place}.${field}`, message: `is longer than ${max} characters` });
        return null;
      }
      return v.trim();
    };
    const name = text('name', 100);
    const image = text('image', 100);
    const link = text('link', 500);
    if (image && (path.basename(image) !== image || !fs.existsSync(path.join(folder, image)))) {
      faults.push({
        place: `${place}.image`,
        message: `${JSON.stringify(image)} is not a picture in the sponsor folder (upload it first)`,
      });
    }
    if (link) {
      let url: URL | null = null;
      try {
        url = new URL(link);
      } catch {
        url = null;
      }
      if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) {
        faults.push({ place: `${place}.link`, message: 'must be an http:// or https:// address' });
      }
    }
    const active = s.active ?? true;
    if (typeof active !== 'boolean') {
      faults.push({ place: `${place}.active`, message: 'must be true or false' });
    }
    if (name && image && link) sponsors.push({ name, image, link, active: active === true });
  });
  return { sponsors, faults };
}

/** Reads and checks a sponsors file. */
export function readSponsorsFile(
  file: string,
  publicRoot: string,
): { sponsors: FileSponsor[]; faults: SponsorFault[] } {
  let text: string;
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES) {
      return {
        sponsors: [],
        faults: [{ place: file, message: `is larger than ${MAX_FILE_BYTES / 1024} KB` }],
      };
    }
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    return {
      sponsors: [],
      faults: [{ place: file, message: `cannot be read (${(err as NodeJS.ErrnoException).code})` }],
    };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return {
      sponsors: [],
      faults: [{ place: file, message: `is not valid JSON (${(err as Error).message})` }],
    };
  }
  return checkSponsors(doc, publicRoot);
}

/** The strip as it stands, in its order (retired sponsors too). */
export async function sponsorRows(db: Kysely<Database>): Promise<SponsorRow[]> {
  const rows = await db
    .selectFrom('sponsors')
    .select(['name', 'image', 'link', 'position', 'active'])
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    name: r.name,
    image: r.image,
    link: r.link,
    position: Number(r.position),
    active: Number(r.active) === 1,
  }));
}

/** Replaces the strip with checked sponsors, with `also` (an audit record) in the same commit. */
export async function replaceSponsors(
  db: Kysely<Database>,
  sponsors: FileSponsor[],
  also?: (trx: Transaction<Database>) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sponsors').execute();
    if (sponsors.length) {
      await trx
        .insertInto('sponsors')
        .values(
          sponsors.map((s, i) => ({
            name: s.name,
            image: s.image,
            link: s.link,
            position: i + 1,
            active: s.active ? 1 : 0,
          })),
        )
        .execute();
    }
    await also?.(trx);
  });
}
