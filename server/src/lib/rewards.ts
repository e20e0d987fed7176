import fs from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { ConstantsValues } from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import type { Dialect } from '../db/migrations.ts';
import type { RewardsTable } from '../db/areas/rewards.ts';
import { refuse } from './envelope.ts';
import { balanceOf, spend } from './ledger.ts';
import { levelOfChallenge } from './quizPlay.ts';
import { latestResult, type StoredResult } from './results.ts';
import { queueClaimMadeMail } from './claims.ts';
import { nestingFault } from './nesting.ts';
import { InnerRefusal } from './refusals.ts';

/**
 * Rewards: the organisers' catalogue file, the rule of each reward (a level
 * reached, an ODieZ price, or both), and the claim, which checks the rule,
 * the stock and the player's earlier claims and spends the price in one
 * transaction.
 */

type Db = Kysely<Database>;
export type RewardRow = Omit<RewardsTable, 'id'> & { id: number };

/** One reward of the organisers' file. */
export interface FileReward {
  id: string;
  title: string;
  description: string;
  image: string;
  stock: number;
  level: number | null;
  price: number;
  perPlayer: number;
  active: boolean;
}

export interface RewardFault {
  place: string;
  message: string;
}

export const rewardIdPattern = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const imagePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.(png|jpe?g|webp)$/i;

const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const wholeAtLeast = (v: unknown, min: number): v is number =>
  Number.isSafeInteger(v) && (v as number) >= min;

/**
 * Checks a parsed rewards file, `{ "rewards": [ … ] }`, and reports every
 * fault with its place; the rewards come back only when there is none.
 */
export function checkRewards(
  doc: unknown,
  opts: { pictures?: ReadonlySet<string>; picturesFolder?: string } = {},
): { rewards: FileReward[]; faults: RewardFault[]; checkable: CheckableReward[] } {
  const faults: RewardFault[] = [];
  const checkable: CheckableReward[] = [];
  // The checks below turn values into texts, which a deep value would take past the stack.
  const deep = nestingFault(doc);
  if (deep) return { rewards: [], faults: [{ place: 'file', message: deep }], checkable };
  const list = (doc as { rewards?: unknown } | null)?.rewards;
  if (!doc || typeof doc !== 'object' || !Array.isArray(list)) {
    return {
      rewards: [],
      faults: [{ place: 'file', message: 'must be an object with a "rewards" list' }],
      checkable,
    };
  }
  if (list.length === 0) faults.push({ place: 'rewards', message: 'the list is empty' });
  const rewards: FileReward[] = [];
  const ids = new Map<string, string>();
  list.forEach((entry: unknown, i) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    const place = isText(e.id) ? `rewards[${i}] (id "${e.id}")` : `rewards[${i}]`;
    const fault = (message: string) => faults.push({ place, message });
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      fault('must be an object');
      return;
    }
    if (typeof e.id !== 'string' || !rewardIdPattern.test(e.id)) {
      fault('"id" must be 1 to 64 letters, digits, "-" or "_", starting with a letter or digit');
    } else if (ids.has(e.id)) fault(`the id is used before, at ${ids.get(e.id)}`);
    else ids.set(e.id, place);
    if (!isText(e.title) || e.title.length > 120) fault('"title" must be a text of 1 to 120');
    if (!isText(e.description) || e.description.length > 2000) {
      fault('"description" must be a text of 1 to 2000');
    }
    const image = e.image ?? '';
    if (typeof image !== 'string' || (image !== '' && !imagePattern.test(image))) {
      fault('"image" must be a picture file name (.png, .jpg or .webp) without folders');
    } else if (image !== '' && opts.pictures && !opts.pictures.has(image)) {
      fault(
        `"image": there is no picture ${image} in ${opts.picturesFolder ?? 'the pictures folder'}`,
      );
    }
    if (!wholeAtLeast(e.stock, 0)) fault('"stock" must be a whole number, 0 or more');
    else if (typeof e.id === 'string' && rewardIdPattern.test(e.id)) {
      checkable.push({ index: i, place, id: e.id, stock: e.stock });
    }
    const level = e.level ?? null;
    if (level !== null && !wholeAtLeast(level, 1)) {
      fault('"level" must be a whole number, 1 or more (or absent)');
    }
    const price = e.price ?? 0;
    if (typeof price !== 'number' || !Number.isFinite(price) || price < 0) {
      fault('"price" must be a number of ODieZ, 0 or more');
    }
    const perPlayer = e.perPlayer ?? 1;
    if (!wholeAtLeast(perPlayer, 1)) fault('"perPlayer" must be a whole number, 1 or more');
    const active = e.active ?? true;
    if (typeof active !== 'boolean') fault('"active" must be true or false');
    rewards.push({
      id: String(e.id ?? ''),
      title: String(e.title ?? '').trim(),
      description: String(e.description ?? '').trim(),
      image: String(image),
      stock: e.stock as number,
      level: level as number | null,
      price: price as number,
      perPlayer: perPlayer as number,
      active: active as boolean,
    });
  });
  return faults.length ? { rewards: [], faults, checkable } : { rewards, faults, checkable };
}

/** An entry of a rewards file whose id and stock could be read, to check against the claims. */
export interface CheckableReward {
  index: number;
  place: string;
  id: string;
  stock: number;
}

/**
 * The entries whose stock is below the claims already made of that reward,
 * found without writing: reported with the file's other faults in one run.
 */
export async function stockClashes(db: Db, entries: CheckableReward[]): Promise<RewardFault[]> {
  const faults: RewardFault[] = [];
  for (const e of entries) {
    const row = await db
      .selectFrom('rewards')
      .select('id')
      .where('code', '=', e.id)
      .executeTakeFirst();
    if (!row) continue;
    const claims = await claimCount(db, row.id);
    if (e.stock < claims) {
      faults.push({
        place: e.place,
        message: `"stock" ${e.stock} is below the ${claims} claims made already`,
      });
    }
  }
  return faults;
}

/**
 * Checks a rewards file for import against the pictures folder and the
 * claims already made, reporting every fault in one run (in file order);
 * `unreadable` when the file could not be read or parsed at all.
 */
export async function checkRewardsImport(
  db: Db,
  file: string,
  picturesFolder: string,
): Promise<{ rewards: FileReward[]; faults: RewardFault[]; unreadable: boolean }> {
  const found = await readRewardsFile(file, { picturesFolder });
  if (found.faults.some((f) => f.place === file)) {
    return { rewards: [], faults: found.faults, unreadable: true };
  }
  const faults = inFileOrder([...found.faults, ...(await stockClashes(db, found.checkable))]);
  return { rewards: faults.length ? [] : found.rewards, faults, unreadable: false };
}

/** The faults in file order: by the entry they name, the file's own first. */
export function inFileOrder(faults: RewardFault[]): RewardFault[] {
  const index = (f: RewardFault) => {
    const m = /^rewards\[(\d+)\]/.exec(f.place);
    return m ? Number(m[1]) : -1;
  };
  return faults
    .map((f, i) => ({ f, i }))
    .sort((a, b) => index(a.f) - index(b.f) || a.i - b.i)
    .map(({ f }) => f);
}

/** Reads and checks a rewards file; a file that cannot be read or parsed is one fault. */
export async function readRewardsFile(
  file: string,
  opts: { picturesFolder?: string } = {},
): Promise<{ rewards: FileReward[]; faults: RewardFault[]; checkable: CheckableReward[] }> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    return {
      rewards: [],
      faults: [
        {
          place: file,
          message: `cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`,
        },
      ],
      checkable: [],
    };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    const why = err instanceof Error ? err.message : String(err);
    return {
      rewards: [],
      faults: [{ place: file, message: `is not valid JSON (${why})` }],
      checkable: [],
    };
  }
  if (!opts.picturesFolder) return checkRewards(doc);
  let pictures: Set<string>;
  try {
    pictures = new Set(await fs.readdir(opts.picturesFolder));
  } catch {
    pictures = new Set();
  }
  return checkRewards(doc, { pictures, picturesFolder: opts.picturesFolder });
}

/** Raised inside the import's transaction when the file clashes with the claims made. */
export class RewardImportClash extends InnerRefusal {
  constructor(readonly faults: RewardFault[]) {
    super(`${faults.length} reward(s) clash with the claims made`);
  }
}

/**
 * Writes the rewards in one transaction, in the file's order: new ids are
 * added, known ids get the file's values. A reward missing from the file
 * keeps its values and comes after the file's rewards, in its old order. A stock below the claims already made is refused (nothing
 * is written then). `audit`, when given, runs last in the same transaction:
 * the change and its record commit together.
 */
export async function importRewards(
  db: Db,
  rewards: FileReward[],
  now: number,
  opts: {
    audit?: (trx: Db, result: { added: number; replaced: number }) => Promise<void>;
  } = {},
): Promise<{ added: number; replaced: number }> {
  return db.transaction().execute(async (trx) => {
    let added = 0;
    let replaced = 0;
    const clashes: RewardFault[] = [];
    for (const [i, r] of rewards.entries()) {
      const values = {
        code: r.id,
        title: r.title,
        description: r.description,
        image: r.image,
        stock: r.stock,
        min_level: r.level,
        price: r.price,
        per_player: r.perPlayer,
        position: i + 1,
        active: r.active ? 1 : 0,
        updated_at: now,
      };
      const existing = await trx
        .selectFrom('rewards')
        .select('id')
        .where('code', '=', r.id)
        .executeTakeFirst();
      if (!existing) {
        await trx.insertInto('rewards').values(values).execute();
        added += 1;
        continue;
      }
      const claims = await claimCount(trx, existing.id);
      if (r.stock < claims) {
        clashes.push({
          place: `rewards[${i}] (id "${r.id}")`,
          message: `"stock" ${r.stock} is below the ${claims} claims made already`,
        });
        continue;
      }
      await trx.updateTable('rewards').set(values).where('id', '=', existing.id).execute();
      replaced += 1;
    }
    if (clashes.length) throw new RewardImportClash(clashes);
    // Rewards the file leaves out keep their order, after the file's: no two share a position.
    let left = trx.selectFrom('rewards').select('id');
    if (rewards.length)
      left = left.where(
        'code',
        'not in',
        rewards.map((r) => r.id),
      );
    const others = await left.orderBy('position').orderBy('id').execute();
    for (const [k, o] of others.entries()) {
      await trx
        .updateTable('rewards')
        .set({ position: rewards.length + k + 1 })
        .where('id', '=', o.id)
        .execute();
    }
    await opts.audit?.(trx, { added, replaced });
    return { added, replaced };
  });
}

/** How many rewards the table holds, retired ones included. */
export async function rewardCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('rewards')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function claimCount(db: Db, rewardId: number, userId?: number): Promise<number> {
  let q = db
    .selectFrom('reward_claims')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reward_id', '=', rewardId);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const row = await q.executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The level the player has reached: 1 before any result, the level of a
 * failed latest challenge, else the level of the challenge after the latest
 * (the last level once every challenge is done).
 */
export function levelReached(latest: StoredResult | null, values: ConstantsValues): number {
  if (!latest) return 1;
  if (!latest.status) return latest.level;
  const next = levelOfChallenge(latest.challengeNo + 1, values.challengesPerLevel);
  return Math.min(Math.max(next, 1), values.totalLevel);
}

/** The reward's rule in words. */
export function eligibleWithText(r: Pick<RewardRow, 'min_level' | 'price'>): string {
  const level = r.min_level !== null && r.min_level > 1 ? r.min_level : null;
  const price = Number(r.price);
  if (level !== null && price > 0) return `Reach level ${level} and spend ${price} ODieZ`;
  if (level !== null) return `Reach level ${level}`;
  if (price > 0) return `Costs ${price} ODieZ`;
  return 'Open to every player';
}

/** What the player has, for judging the rules of many rewards at once. */
export interface PlayerStanding {
  level: number;
  balance: number;
  /** The player's claims by reward row id. */
  mine: Map<number, number>;
}

export async function standingOf(
  db: Db,
  userId: number,
  values: ConstantsValues,
): Promise<PlayerStanding> {
  const level = levelReached(await latestResult(db, userId), values);
  const balance = await balanceOf(db, userId);
  const rows = await db
    .selectFrom('reward_claims')
    .select((eb) => ['reward_id', eb.fn.countAll<number>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('reward_id')
    .execute();
  return { level, balance, mine: new Map(rows.map((r) => [r.reward_id, Number(r.n)])) };
}

/** Why the player may not redeem the reward now, or null when they may. */
export function whyNot(r: RewardRow, s: PlayerStanding): string | null {
  if (r.min_level !== null && s.level < r.min_level) {
    return `This reward needs level ${r.min_level}; you have reached level ${s.level}.`;
  }
  if ((s.mine.get(r.id) ?? 0) >= r.per_player) {
    return r.per_player === 1
      ? 'You have claimed this reward already.'
      : `You have claimed this reward ${r.per_player} times already.`;
  }
  if (s.balance < Number(r.price)) {
    return `This reward costs ${Number(r.price)} ODieZ; you have ${s.balance}.`;
  }
  return null;
}

/** The active rewards in the organisers' order. */
export async function activeRewards(db: Db): Promise<RewardRow[]> {
  return db
    .selectFrom('rewards')
    .selectAll()
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** Claims per reward row id. */
export async function claimCounts(db: Db): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('reward_claims')
    .select((eb) => ['reward_id', eb.fn.countAll<number>().as('n')])
    .groupBy('reward_id')
    .execute();
  return new Map(rows.map((r) => [r.reward_id, Number(r.n)]));
}

/** An active reward by its id, or null for an unknown, malformed or retired one. */
export async function activeReward(db: Db, code: unknown): Promise<RewardRow | null> {
  if (typeof code !== 'string' || !rewardIdPattern.test(code)) return null;
  const row = await db
    .selectFrom('rewards')
    .selectAll()
    .where('code', '=', code)
    .where('active', '=', 1)
    .executeTakeFirst();
  return row ?? null;
}

export { claimCount };

export interface ClaimOutcome {
  claimId: number;
  reward: RewardRow;
  spent: number;
  createdAt: number;
}

/**
 * Claims the reward for the player in one transaction: the reward's row is
 * held (PostgreSQL; SQLite runs one transaction at a time), then the rule,
 * the stock and the player's earlier claims are checked again, the claim is
 * recorded and its price spent from the ledger under the reference
 * `claim:<id>`. Any refusal rolls everything back.
 */
export async function claimReward(
  db: Db,
  dialect: Dialect,
  c: { userId: number; code: unknown; values: ConstantsValues; now: number },
): Promise<ClaimOutcome> {
  if (typeof c.code !== 'string' || !rewardIdPattern.test(c.code)) {
    refuse('There is no such reward.');
  }
  const code = c.code;
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('rewards').selectAll().where('code', '=', code).where('active', '=', 1);
    if (dialect === 'postgres') q = q.forUpdate();
    const reward = await q.executeTakeFirst();
    if (!reward) refuse('There is no such reward.');
    if ((await claimCount(trx, reward.id)) >= reward.stock) refuse('This reward is out of stock.');
    const standing = await standingOf(trx, c.userId, c.values);
    const reason = whyNot(reward, standing);
    if (reason) refuse(reason);
    const price = Number(reward.price);
    const claim = await trx
      .insertInto('reward_claims')
      .values({
        user_id: c.userId,
        reward_id: reward.id,
        price,
        created_at: c.now,
        fulfilled_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (price > 0) {
      const spent = await spend(trx, dialect, {
        userId: c.userId,
        amount: price,
        reference: `claim:${claim.id}`,
        now: c.now,
      });
      if (spent !== 'spent') {
        refuse(`This reward costs ${price} ODieZ; you do not have enough.`);
      }
    }
    await queueClaimMadeMail(trx, {
      claimId: claim.id,
      userId: c.userId,
      rewardTitle: reward.title,
      price,
      now: c.now,
    });
    return { claimId: claim.id, reward, spent: price, createdAt: c.now };
  });
}
