// Named claims with an expiry, kept in the store so that they hold across instances: taken by one
// conditional upsert, renewed while the work runs, dropped at the end. An instance that dies
// holding one loses it when it expires. No transaction stays open while the work runs.
import { randomUUID } from 'node:crypto';
import { isPostgres, type DB } from './database.js';
import { withLock } from '../interviews/lock.js';
import { compiledQuery } from './compiled.js';

/** This process, as a lease holder. */
const INSTANCE = randomUUID();
let seq = 0;

/** A holder name no other claim uses, in this process or any other. */
export const newHolder = (): string => `${INSTANCE}:${++seq}`;

// Compiled once: building these at every claim was a tenth of the server's work on the answer path.
const claim = compiledQuery((db, name: string, holder: string, expiresMs: number, t: number) =>
  db
    .insertInto('leases')
    .values({ name, holder, expires_ms: expiresMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_ms: eb.ref('excluded.expires_ms') }))
        .where('leases.expires_ms', '<=', t),
    )
    .returning('holder'));

const renew = compiledQuery((db, expiresMs: number, name: string, holder: string) =>
  db.updateTable('leases').set({ expires_ms: expiresMs }).where('name', '=', name).where('holder', '=', holder));

// A released lease keeps its row, expired, with its last holder: a claim that reads the row as it
// claims can tell whether anyone held it between its read and its claim (see interviews.ts).
const release = compiledQuery((db, name: string, holder: string) =>
  db.updateTable('leases').set({ expires_ms: 0 }).where('name', '=', name).where('holder', '=', holder));

/** Takes the lease when it is free or expired; true when it is now `holder`'s. */
export async function claimLease(db: DB, name: string, holder: string, ms: number, t = Date.now()): Promise<boolean> {
  const [row] = (await claim(db, name, holder, t + ms, t)).rows;
  return row?.holder === holder;
}

/** Pushes the expiry on; false when the lease is no longer `holder`'s. */
export async function renewLease(db: DB, name: string, holder: string, ms: number): Promise<boolean> {
  return Number((await renew(db, Date.now() + ms, name, holder)).numAffectedRows) > 0;
}

export async function releaseLease(db: DB, name: string, holder: string): Promise<void> {
  await release(db, name, holder);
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
 * Calls `attempt` until it gives something other than undefined (the claim it makes was had),
 * pausing a little longer each time; LeaseBusy for `name` once `waitMs` would be passed.
 */
export async function untilClaimed<T>(name: string, waitMs: number, attempt: () => Promise<T | undefined>): Promise<T> {
  const giveUp = Date.now() + waitMs;
  for (let pause = 10; ; pause = Math.min(pause * 2, 200)) {
    const got = await attempt();
    if (got !== undefined) return got;
    if (Date.now() + pause > giveUp) throw new LeaseBusy(name);
    await sleep(pause);
  }
}

/** A lease being held; `released` is set by a last write that released it along with its own change. */
export interface Hold {
  name: string;
  holder: string;
  released: boolean;
  /** Called before that last write: a renewal after it would take the lease again. */
  stopRenewing: () => void;
}

/**
 * Runs `work` holding the lease `name`, already claimed by `holder`: renewed every third of its
 * length, so a long call (the AI provider) keeps it and a crash frees it soon; released at the
 * end unless the work's last write did.
 */
export async function keepLease<T>(db: DB, name: string, holder: string, ms: number, work: (hold: Hold) => Promise<T>): Promise<T> {
  const timer = setInterval(() => void renewLease(db, name, holder, ms).catch(() => {}), Math.max(100, ms / 3));
  const hold: Hold = { name, holder, released: false, stopRenewing: () => clearInterval(timer) };
  try {
    return await work(hold);
  } finally {
    clearInterval(timer);
    if (!hold.released) await releaseLease(db, name, holder).catch(() => {});
  }
}

/** Runs `work` holding the lease `name`, waiting while another holds it. */
export async function withLease<T>(db: DB, name: string, options: LeaseOptions, work: () => Promise<T>): Promise<T> {
  const holder = newHolder();
  await untilClaimed(name, options.waitMs, async () => ((await claimLease(db, name, holder, options.ms)) ? true : undefined));
  return keepLease(db, name, holder, options.ms, work);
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

/** Deletes leases that expired or were released long ago (their holders are gone). */
export async function dropExpiredLeases(db: DB, t = Date.now()): Promise<void> {
  await db.deleteFrom('leases').where('expires_ms', '<', t - 3600_000).execute();
}
