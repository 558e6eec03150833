/**
 * What every part of the store works through: the open database, its
 * statements (prepared once per store and reused) and the store's clock.
 */
import type Database from 'better-sqlite3';
import { hash, timingSafeEqual } from 'node:crypto';

export type Db = Database.Database;

export interface StoreContext {
  readonly db: Db;
  /** The statement of `sql`, prepared on first use and kept. */
  q(sql: string): Database.Statement;
  /** The store's clock, in epoch milliseconds. */
  now(): number;
}

/** A context over `db` whose statements are kept in a map of their own. */
export function storeContext(db: Db, clock: () => number): StoreContext {
  const statements = new Map<string, Database.Statement>();
  return {
    db,
    q(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
    now: clock,
  };
}

/** SHA-256 of a text as 64 lower-case hexadecimal digits. */
export function digestText(text: string): string {
  return hash('sha256', text, 'hex');
}

/** Whether two hexadecimal digests are the same, in time that does not depend on where they differ. */
export function sameDigest(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}
