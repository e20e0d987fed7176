import {
  sql,
  type Compilable,
  type CompiledQuery,
  type Kysely,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import type { Database } from './schema.ts';

type Values = Record<string, unknown>;

/** A query of the builder, or one written with the `sql` tag. */
type Buildable<O> = Compilable<O> | RawBuilder<O>;

/** Where each parameter of the compiled text comes from: a value's name, or a constant. */
type Slot = { name: string } | { constant: unknown };

interface Compiled {
  query: CompiledQuery;
  slots: Slot[];
}

const STAND_IN = '\u0000value:';

/**
 * A query that is built and compiled once for each database kind, then run
 * with fresh values. Building a query with Kysely's builder and compiling it
 * costs more than SQLite takes to run most of the ones the quiz asks many
 * times a second, so those are kept here.
 *
 * `build` is given stand-ins for the values, and must pass each one to the
 * builder as a value (a comparison, an inserted or set value, a limit), never
 * let it decide the query's shape: a stand-in that does not come out as a
 * parameter of the compiled query is refused when the query is first built.
 */
export class Prepared<V extends Values, O> {
  private readonly byAdapter = new WeakMap<object, Compiled>();

  constructor(
    private readonly names: readonly (keyof V & string)[],
    private readonly build: (db: Kysely<Database>, values: V) => Buildable<O>,
  ) {}

  /** Every row the query gives for these values. */
  async rows(db: Kysely<Database>, values: V): Promise<O[]> {
    return (await this.run(db, values)).rows;
  }

  /** The first row, or undefined. */
  async first(db: Kysely<Database>, values: V): Promise<O | undefined> {
    return (await this.run(db, values)).rows[0];
  }

  /** How many rows the statement changed. */
  async changed(db: Kysely<Database>, values: V): Promise<number> {
    return Number((await this.run(db, values)).numAffectedRows ?? 0);
  }

  async run(db: Kysely<Database>, values: V): Promise<QueryResult<O>> {
    return db.executeQuery<O>(this.compile(db, values));
  }

  /** The statement with these values, as the database `db` is sent it. */
  compile(db: Kysely<Database>, values: V): CompiledQuery<O> {
    const { query, slots } = this.compiledFor(db);
    const parameters = slots.map((s) => ('name' in s ? values[s.name] : s.constant));
    return { ...query, parameters } as CompiledQuery<O>;
  }

  private compiledFor(db: Kysely<Database>): Compiled {
    const adapter = db.getExecutor().adapter;
    let compiled = this.byAdapter.get(adapter);
    if (!compiled) {
      const standIns = Object.fromEntries(this.names.map((n) => [n, `${STAND_IN}${n}`])) as V;
      // A written query compiles against the database it is for; the builder's own ignore it.
      const query = (this.build(db, standIns) as RawBuilder<O>).compile(db);
      const slots: Slot[] = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(STAND_IN)
          ? { name: p.slice(STAND_IN.length) }
          : { constant: p },
      );
      for (const n of this.names) {
        if (!slots.some((s) => 'name' in s && s.name === n)) {
          throw new Error(`prepared query: the value ${n} is not a parameter of ${query.sql}`);
        }
      }
      compiled = { query, slots };
      this.byAdapter.set(adapter, compiled);
    }
    return compiled;
  }
}

/** Declares a prepared query; see `Prepared`. */
export function prepared<V extends Values, O>(
  names: readonly (keyof V & string)[],
  build: (db: Kysely<Database>, values: V) => Buildable<O>,
): Prepared<V, O> {
  return new Prepared(names, build);
}

/**
 * A row limit written into the statement's text rather than bound: SQLite
 * reads "order by … limit 1" along the index and stops at the first row for a
 * written limit, but plans a bound one for any count (three times the cost of
 * the look-ups the quiz makes most). Only whole numbers go in; anything else
 * is 0.
 */
export function literalLimit(n: number) {
  return sql.lit(Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0);
}
