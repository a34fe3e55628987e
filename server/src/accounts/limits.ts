// Limits per account or per e-mail, kept in the database, so that no change of client address
// (nor a restart) resets them.
import { createHash } from 'node:crypto';
import { now, type DB } from '../db/database.js';
import { serialised } from '../db/leases.js';

export interface Policy {
  /** Counting starts over this long after the first counted attempt. */
  windowS: number;
  /** Failures (or uses) allowed before any wait. */
  free: number;
  /** Seconds to wait after failure number free + n - 1 (n from 1). */
  wait: (over: number) => number;
}

/** Sign-in: a wait that doubles from 2 s up to 5 minutes, never a lock-out. */
export const SIGN_IN: Policy = { windowS: 24 * 3600, free: 5, wait: (over) => Math.min(2 ** over, 300) };
/** Wrong current passwords in a change or a deletion: 5 in 15 minutes. */
export const CURRENT_PASSWORD: Policy = { windowS: 15 * 60, free: 5, wait: () => 15 * 60 };
/** Reset-code guesses, over every code of the account: 10 an hour. */
export const RESET_GUESSES: Policy = { windowS: 3600, free: 10, wait: () => 3600 };
/** Reset codes sent to one account: 5 an hour. */
export const RESET_REQUESTS: Policy = { windowS: 3600, free: 5, wait: () => 3600 };

export const limitKey = (kind: string, subject: string | number): string =>
  `${kind}:${createHash('sha256').update(String(subject)).digest('base64url')}`;

export type Outcome = 'ok' | 'failed' | 'wait';

// Attempts on one key wait for each other, in this process and across instances.
const inTurn = <T>(db: DB, key: string, work: () => Promise<T>) => serialised(db, `limit:${key}`, { ms: 10_000, waitMs: 30_000 }, work);

async function state(db: DB, key: string, policy: Policy, t: number) {
  const row = await db.selectFrom('limits').selectAll().where('key', '=', key).executeTakeFirst();
  return row && t - row.window_start < policy.windowS ? row : { key, count: 0, window_start: t, next_at: 0 };
}

/**
 * Runs `check` unless the key is waiting; a false result counts as a failure. Attempts on one key
 * run one at a time, so a burst in parallel is counted like the same attempts in a row.
 */
export function attempt(db: DB, key: string, policy: Policy, check: () => Promise<boolean>, exempt = false): Promise<Outcome> {
  return inTurn(db, key, async () => {
    const t = now();
    const row = await state(db, key, policy, t);
    if (!exempt && row.next_at > t) return 'wait';
    if (await check()) {
      await db.deleteFrom('limits').where('key', '=', key).execute();
      return 'ok';
    }
    const count = row.count + 1;
    const next = { count, window_start: row.window_start, next_at: count >= policy.free ? t + policy.wait(count - policy.free + 1) : 0 };
    await db.insertInto('limits').values({ key, ...next }).onConflict((oc) => oc.column('key').doUpdateSet(next)).execute();
    return 'failed';
  });
}

/** Counts one use; false when the key has used up its window. */
export function take(db: DB, key: string, policy: Policy): Promise<boolean> {
  return inTurn(db, key, async () => {
    const row = await state(db, key, policy, now());
    if (row.count >= policy.free) return false;
    const next = { count: row.count + 1, window_start: row.window_start, next_at: 0 };
    await db.insertInto('limits').values({ key, ...next }).onConflict((oc) => oc.column('key').doUpdateSet(next)).execute();
    return true;
  });
}

export async function forget(db: DB, keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('limits').where('key', 'in', keys).execute();
}

const addressHash = (accountId: number, address: string) => createHash('sha256').update(`${accountId}|${address}`).digest('base64url');

export async function isKnownAddress(db: DB, accountId: number, address: string): Promise<boolean> {
  const row = await db.selectFrom('known_addresses').select('last_at').where('account_id', '=', accountId).where('address_hash', '=', addressHash(accountId, address)).executeTakeFirst();
  return !!row && now() - row.last_at < 90 * 24 * 3600;
}

export async function rememberAddress(db: DB, accountId: number, address: string): Promise<void> {
  const t = now();
  await db
    .insertInto('known_addresses')
    .values({ account_id: accountId, address_hash: addressHash(accountId, address), last_at: t })
    .onConflict((oc) => oc.columns(['account_id', 'address_hash']).doUpdateSet({ last_at: t }))
    .execute();
}
