// Account tokens: 256 random bits, stored only as a hash, valid 30 days after last use.
import { hash, randomBytes } from 'node:crypto';
import { now, type DB } from '../db/database.js';
import { ApiError, fail } from '../errors.js';
import { ERROR_CODES } from '#common/errors';
import { compiledQuery } from '../db/compiled.js';

export const TOKEN_TTL_S = 30 * 24 * 3600;
// Writing the last use on every request would cost a write per answer; once an hour is enough.
const TOUCH_EVERY_S = 3600;

export const SESSION_EXPIRED = 'Sua sessão expirou. Entre novamente.';
/** The 401 that ends the page's session: it knows it by the code, the candidate reads the words. */
export const sessionOver = (): ApiError => fail(401, SESSION_EXPIRED, ERROR_CODES.sessionExpired);

// The one-shot form: every request hashes its tokens, and a hash object per call costs three times as much.
export const hashToken = (token: string): string => hash('sha256', token, 'base64url');

export async function issueToken(db: DB, accountId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const t = now();
  await db
    .insertInto('account_tokens')
    .values({ account_id: accountId, token_hash: hashToken(token), created_at: t, last_used_at: t, revoked_at: null })
    .execute();
  return token;
}

export interface Session {
  accountId: number;
  tokenId: number;
}

const selectSession = compiledQuery((db, tokenHash: string) =>
  db
    .selectFrom('account_tokens')
    .innerJoin('accounts', 'accounts.id', 'account_tokens.account_id')
    .select(['account_tokens.id', 'account_tokens.account_id', 'account_tokens.last_used_at', 'account_tokens.revoked_at', 'accounts.deleted_at'])
    .where('account_tokens.token_hash', '=', tokenHash));

/** The session of a token, or a 401 that ends the client's session. */
export async function authenticate(db: DB, token: unknown): Promise<Session> {
  if (!plausibleToken(token)) throw sessionOver();
  const [row] = (await selectSession(db, hashToken(token))).rows;
  return checkSession(db, row);
}

export const plausibleToken = (token: unknown): token is string => typeof token === 'string' && token.length >= 16 && token.length <= 200;

export interface SessionRow {
  id: number;
  account_id: number;
  last_used_at: number;
  revoked_at: number | null;
  deleted_at: number | null;
}

/** The session a looked-up token row gives, or a 401; records the use now and then. */
export async function checkSession(db: DB, row: SessionRow | undefined): Promise<Session> {
  const t = now();
  if (!row || row.revoked_at != null || row.deleted_at != null || t - row.last_used_at > TOKEN_TTL_S) {
    throw sessionOver();
  }
  if (t - row.last_used_at > TOUCH_EVERY_S) {
    await db.updateTable('account_tokens').set({ last_used_at: t }).where('id', '=', row.id).execute();
  }
  return { accountId: row.account_id, tokenId: row.id };
}

export async function revokeToken(db: DB, tokenId: number): Promise<void> {
  await db.updateTable('account_tokens').set({ revoked_at: now() }).where('id', '=', tokenId).where('revoked_at', 'is', null).execute();
}

/** Revokes every token of the account except `keepTokenId`. */
export async function revokeAccountTokens(db: DB, accountId: number, keepTokenId?: number): Promise<void> {
  let q = db.updateTable('account_tokens').set({ revoked_at: now() }).where('account_id', '=', accountId).where('revoked_at', 'is', null);
  if (keepTokenId != null) q = q.where('id', '!=', keepTokenId);
  await q.execute();
}
