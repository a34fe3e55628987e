// Named claims with an expiry, kept in the store so that they hold across instances: taken by one
// conditional upsert, renewed while the work runs, dropped at the end. An instance that dies
// holding one loses it when it expires. No transaction stays open while the work runs.
import { randomUUID } from 'node:crypto';
import { isPostgres, type DB } from './database.js';
import { withLock } from '../interviews/lock.js';

/** This process, as a lease holder. */
const INSTANCE = randomUUID();
let seq = 0;

/** Takes the lease when it is free or expired; true when it is now `holder`'s. */
export async function claimLease(db: DB, name: string, holder: string, ms: number, t = Date.now()): Promise<boolean> {
  const row = await db
    .insertInto('leases')
    .values({ name, holder, expires_ms: t + ms })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_ms: eb.ref('excluded.expires_ms') }))
        .where('leases.expires_ms', '<=', t),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Pushes the expiry on; false when the lease is no longer `holder`'s. */
export async function renewLease(db: DB, name: string, holder: string, ms: number): Promise<boolean> {
  const res = await db.updateTable('leases').set({ expires_ms: Date.now() + ms }).where('name', '=', name).where('holder', '=', holder).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute();
}

export class LeaseBusy extends Error {}

export interface LeaseOptions {
  /** How long the claim outlives a holder that stopped renewing it. */
  ms: number;
  /** How long to wait for another holder to finish before giving up with LeaseBusy. */
  waitMs: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `work` holding the lease `name`, waiting while another holds it. The lease is renewed
 * every third of its length, so a long call (the AI provider) keeps it, and a crash frees it soon.
 */
export async function withLease<T>(db: DB, name: string, options: LeaseOptions, work: () => Promise<T>): Promise<T> {
  const holder = `${INSTANCE}:${++seq}`;
  const giveUp = Date.now() + options.waitMs;
  for (let pause = 10; !(await claimLease(db, name, holder, options.ms)); pause = Math.min(pause * 2, 200)) {
    if (Date.now() + pause > giveUp) throw new LeaseBusy(name);
    await sleep(pause);
  }
  const renew = setInterval(() => void renewLease(db, name, holder, options.ms).catch(() => {}), Math.max(100, options.ms / 3));
  try {
    return await work();
  } finally {
    clearInterval(renew);
    await releaseLease(db, name, holder).catch(() => {});
  }
}

/**
 * One `work` per key at a time: in this process by a queue, and across instances by the lease
 * `key` too when the store is PostgreSQL. SQLite has one server process (it holds the data
 * folder), so the queue is enough there.
 */
export function serialised<T>(db: DB, key: string, options: LeaseOptions, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return withLock(key, work);
  return withLock(key, () => withLease(db, key, options, work));
}

/**
 * Runs `work` at most once per `periodMs` across every instance: the lease is taken for the
 * whole period and never released. Gives whether this call ran it.
 */
export async function oncePer(db: DB, name: string, periodMs: number, work: () => Promise<unknown>): Promise<boolean> {
  if (!(await claimLease(db, name, INSTANCE, periodMs))) return false;
  await work();
  return true;
}

/** Deletes leases that expired long ago (their holders are gone). */
export async function dropExpiredLeases(db: DB, t = Date.now()): Promise<void> {
  await db.deleteFrom('leases').where('expires_ms', '<', t - 3600_000).execute();
}
