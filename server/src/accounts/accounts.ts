// Candidate accounts: registration, sign-in, profile, password change and reset, deletion.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, SqliteAdapter } from 'kysely';
import { isUniqueViolation, now } from '../db/database.js';
import { removeRecordingFile } from '../db/recordings.js';
import { truncateLog } from '../db/checkpoints.js';
import { fail, failField, MESSAGES } from '../errors.js';
import { dropQueuedMail, enqueueMail, removeOutboxFor } from '../mail/mailer.js';
import { removeStaleParts } from '../voice/parts.js';
import { callOffReminders } from '../invitations/mails.js';
import { oneAtATime } from '../interviews/interviews.js';
import {
  CURRENT_PASSWORD, RESET_GUESSES, RESET_REQUESTS, SIGN_IN, attempt, forget, isKnownAddress, limitKey, rememberAddress, take,
} from './limits.js';
import { bool, str, type Body } from '../input.js';
import type { Services } from '../services.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { resetMail } from './reset-mail.js';
import { issueToken, revokeAccountTokens, revokeToken, type Session } from './tokens.js';
import {
  EMAIL_MAX,
  HIDDEN_CHARS,
  PASSWORD_MAX,
  STATE_CODES,
  digits,
  formatPhone,
  formatZip,
  isCpf,
  isEmail,
  maskCpf,
  normalizeEmail,
  passwordMeetsRules,
  trimWs,
} from './rules.js';

/**
 * badLogin answers for an unknown e-mail as well as for a wrong password, and resetWrong for a
 * missing account, a missing code and a wrong one, so neither text may become more specific. The
 * name limit of 150 is also written out in checkName; the two change together.
 */
export const ACCOUNT_TEXT = {
  name: 'Informe seu nome completo.',
  nameLong: 'O nome pode ter no máximo 150 caracteres.',
  nameChars: 'O nome tem caracteres que não são aceitos. Use apenas letras, espaços e sinais comuns.',
  email: 'Informe um e-mail válido.',
  emailTaken: 'Já existe uma conta com este e-mail. Entre com sua senha ou recupere o acesso.',
  password: 'A senha precisa ter pelo menos 8 caracteres, uma letra maiúscula, uma letra minúscula e um caractere especial.',
  passwordLong: 'A senha pode ter no máximo 256 caracteres.',
  cpf: 'CPF inválido. Confira os 11 números.',
  cpfTaken: 'Já existe uma conta com este CPF. Entre com o e-mail cadastrado ou recupere o acesso.',
  phone: 'Informe um celular com DDD (10 ou 11 números).',
  privacy: 'Para criar a conta, aceite o aviso de privacidade.',
  badLogin: 'E-mail ou senha incorretos.',
  wrongPassword: 'A senha atual não confere.',
  samePassword: 'A nova senha precisa ser diferente da atual.',
  zip: 'CEP inválido. Use 8 números.',
  state: 'Selecione um estado válido.',
  field: 'Um dos campos do endereço passou do tamanho permitido.',
  resetWrong: 'Código incorreto. Confira os 6 dígitos no e-mail mais recente.',
  resetExpired: 'Este código venceu ou já foi usado. Peça um novo código.',
  resetCode: 'Digite os 6 dígitos do código.',
  signInWait: 'Muitas tentativas de entrada nesta conta. Aguarde um instante e tente de novo.',
};

/** What a request tells about its sender, beyond the body. */
export interface Caller {
  /**
   * Lets login recognise an address the account has signed in from; it is '' when login is called
   * without a caller.
   */
  ip: string;
}

/**
 * In seconds, the unit now() must share: it is added to now() for the expiry and divided by 60 for
 * the mail, 900 / 60 = 15 minutes.
 */
const RESET_TTL_S = 15 * 60;
/**
 * Guesses one code allows. The sixth finds attempts at 5 and is turned down as spent, even if its
 * digits are right.
 */
const RESET_ATTEMPTS = 5;
const ADDRESS_MAX = 200;

/**
 * Whitespace is settled before the checks, so a tab or line break inside a name becomes a single
 * space instead of counting against it.
 */
function checkName(raw: unknown): string {
  const name = trimWs(str(raw)).replace(/\s+/g, ' ');
  if (!name) throw failField(400, ACCOUNT_TEXT.name, 'name');
  // Spreading counts code points, so a character stored as two UTF-16 units counts once.
  if ([...name].length > 150) throw failField(400, ACCOUNT_TEXT.nameLong, 'name');
  if (HIDDEN_CHARS.test(name)) throw failField(400, ACCOUNT_TEXT.nameChars, 'name');
  return name;
}

/**
 * Returns the password as str gives it, without trimming. `field` names the input the error
 * belongs to, since changePassword receives two passwords. The length cap uses the same unit as
 * the slices in login and checkCurrentPassword, so a password accepted here is never cut when it
 * is verified later.
 */
function checkPassword(raw: unknown, field = 'password'): string {
  const password = str(raw);
  if (password.length > PASSWORD_MAX) throw failField(400, ACCOUNT_TEXT.passwordLong, field);
  if (!passwordMeetsRules(password)) throw failField(400, ACCOUNT_TEXT.password, field);
  return password;
}

/**
 * Counted after reduction to digits: "(41) 99999-9999" is kept as 41999999999, 11 digits, while
 * the same number with +55 in front has 13 and is refused.
 */
function checkPhone(raw: unknown): string {
  const phone = digits(str(raw));
  if (phone.length !== 10 && phone.length !== 11) throw failField(400, ACCOUNT_TEXT.phone, 'phone');
  return phone;
}

/**
 * Input is checked in form order and the first bad field ends the call, before any query or
 * hashing. Success also signs the person in, as the reply carries a token.
 */
export async function register(svc: Services, body: Body): Promise<{ accountToken: string }> {
  const name = checkName(body.name);
  const email = normalizeEmail(str(body.email));
  if (!isEmail(email)) throw failField(400, ACCOUNT_TEXT.email, 'email');
  const password = checkPassword(body.password);
  const cpf = digits(str(body.cpf));
  if (!isCpf(cpf)) throw failField(400, ACCOUNT_TEXT.cpf, 'cpf');
  const phone = checkPhone(body.phone);
  if (!bool(body.privacyAccepted)) throw failField(400, ACCOUNT_TEXT.privacy, 'privacyAccepted');
  const { db } = svc;
  // Checked before the slow hash; the unique indexes still settle a race.
  const taken = await db.selectFrom('accounts').select(['email', 'cpf']).where((eb) => eb.or([eb('email', '=', email), eb('cpf', '=', cpf)])).execute();
  // Up to two rows can come back, one holding the e-mail and another the CPF; the e-mail is
  // reported first. Deleted accounts never match, because erase sets both columns to null.
  if (taken.some((a) => a.email === email)) throw failField(409, ACCOUNT_TEXT.emailTaken, 'email');
  if (taken.some((a) => a.cpf === cpf)) throw failField(409, ACCOUNT_TEXT.cpfTaken, 'cpf');
  const password_hash = await hashPassword(password);
  const t = now();
  let id: number;
  try {
    const row = await db
      .insertInto('accounts')
      .values({
        name, email, cpf, phone, password_hash,
        zip: '', state: '', city: '', street: '', number: '', district: '', complement: '',
        marketing: bool(body.marketing),
        privacy_accepted_at: t,
        created_at: t,
        deleted_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } catch (error) {
    // Two registrations can both pass the lookup while their passwords are being hashed. The one
    // that inserts second gets the same 409 and field here as from the early check; other database
    // errors pass through.
    if (isUniqueViolation(error, 'email')) throw failField(409, ACCOUNT_TEXT.emailTaken, 'email');
    if (isUniqueViolation(error, 'cpf')) throw failField(409, ACCOUNT_TEXT.cpfTaken, 'cpf');
    throw error;
  }
  return { accountToken: await issueToken(db, id) };
}

/**
 * Failed sign-ins of one e-mail, from any address, make the next attempt wait longer; an address
 * this account has signed in from before is never made to wait, so an attacker cannot lock the owner out.
 */
export async function login(svc: Services, body: Body, caller: Caller = { ip: '' }): Promise<{ accountToken: string }> {
  const email = normalizeEmail(str(body.email));
  const password = str(body.password);
  const { db } = svc;
  // An empty or over-long e-mail skips the query but not the steps below: it carries on as a
  // missing account and ends in the same badLogin reply.
  const account =
    email && email.length <= EMAIL_MAX
      ? await db.selectFrom('accounts').select(['id', 'password_hash']).where('email', '=', email).where('deleted_at', 'is', null).executeTakeFirst()
      : undefined;
  const known = !!account && (await isKnownAddress(db, account.id, caller.ip));
  // Always hash, so a missing account cannot be told from a wrong password by time.
  const outcome = await attempt(db, limitKey('login', email), SIGN_IN,
    async () => (await verifyPassword(password.slice(0, PASSWORD_MAX), account?.password_hash)) && !!account, known);
  // The limit is keyed by the typed e-mail and not by an account id, so this reply does not reveal
  // that an account exists.
  if (outcome === 'wait') throw fail(429, ACCOUNT_TEXT.signInWait);
  if (outcome !== 'ok' || !account) throw fail(401, ACCOUNT_TEXT.badLogin);
  // Must stay after the outcome checks: a remembered address is spared the wait next time, so a
  // failed sign-in may not add one.
  await rememberAddress(db, account.id, caller.ip);
  return { accountToken: await issueToken(db, account.id) };
}

/**
 * Ends this session's token alone; other devices of the account stay signed in.
 */
export async function logout(svc: Services, session: Session): Promise<Record<string, never>> {
  await revokeToken(svc.db, session.tokenId);
  return {};
}

/**
 * Name, e-mail and phone fall back to '' because their columns are nullable, which erase relies
 * on. The CPF leaves here only in masked form.
 */
export async function profile(svc: Services, session: Session) {
  const a = await svc.db.selectFrom('accounts').selectAll().where('id', '=', session.accountId).executeTakeFirstOrThrow();
  return {
    name: a.name ?? '',
    email: a.email ?? '',
    cpfMasked: maskCpf(a.cpf),
    phone: formatPhone(a.phone ?? ''),
    zip: formatZip(a.zip),
    state: a.state,
    city: a.city,
    street: a.street,
    number: a.number,
    district: a.district,
    complement: a.complement,
    marketing: a.marketing,
  };
}

/**
 * Empty is accepted, since the address is optional. One text serves all the address inputs, so the
 * error names no field.
 */
function addressField(raw: unknown): string {
  const value = trimWs(str(raw));
  if ([...value].length > ADDRESS_MAX) throw fail(400, ACCOUNT_TEXT.field);
  return value;
}

/**
 * Saves the whole form: each column in the set is written on every call, not merged with the
 * stored row. E-mail and CPF cannot be changed here.
 */
export async function updateProfile(svc: Services, session: Session, body: Body): Promise<Record<string, never>> {
  const name = checkName(body.name);
  const phone = checkPhone(body.phone);
  const zipRaw = trimWs(str(body.zip));
  const zip = digits(zipRaw);
  // Tests the raw text so that an empty CEP clears the column, while "abc", which has no digits
  // either, is refused. "80010-000" passes with 8 digits.
  if (zipRaw && zip.length !== 8) throw failField(400, ACCOUNT_TEXT.zip, 'zip');
  const state = trimWs(str(body.state)).toUpperCase();
  if (state && !STATE_CODES.includes(state)) throw failField(400, ACCOUNT_TEXT.state, 'state');
  // The addressField calls run while the set is being built, before execute, so one over-long
  // value stops the update with nothing written.
  await svc.db
    .updateTable('accounts')
    .set({
      name, phone, zip, state,
      city: addressField(body.city),
      street: addressField(body.street),
      number: addressField(body.number),
      district: addressField(body.district),
      complement: addressField(body.complement),
      marketing: bool(body.marketing),
    })
    .where('id', '=', session.accountId)
    .execute();
  return {};
}

/**
 * Returns quietly when the password is right and throws otherwise. changePassword and
 * deleteAccount share its limit key, so wrong guesses in one count towards the other; the key
 * differs from login's, which goes by e-mail.
 */
async function checkCurrentPassword(svc: Services, accountId: number, raw: unknown): Promise<void> {
  const row = await svc.db.selectFrom('accounts').select('password_hash').where('id', '=', accountId).executeTakeFirstOrThrow();
  const outcome = await attempt(svc.db, limitKey('password', accountId), CURRENT_PASSWORD, () => verifyPassword(str(raw).slice(0, PASSWORD_MAX), row.password_hash));
  if (outcome === 'wait') throw fail(429, MESSAGES.tooMany);
  if (outcome !== 'ok') throw failField(400, ACCOUNT_TEXT.wrongPassword, 'password');
}

/** Keeps the calling device signed in and signs every other one out. */
export async function changePassword(svc: Services, session: Session, body: Body): Promise<Record<string, never>> {
  await checkCurrentPassword(svc, session.accountId, body.password);
  const next = checkPassword(body.newPassword, 'newPassword');
  // The typed current password has just been verified, so comparing the two texts is enough and no
  // second hash check is needed.
  if (next === str(body.password)) throw failField(400, ACCOUNT_TEXT.samePassword, 'newPassword');
  await svc.db.updateTable('accounts').set({ password_hash: await hashPassword(next) }).where('id', '=', session.accountId).execute();
  // Comes after the new hash is stored: a device signed out here can no longer return with the old
  // password.
  await revokeAccountTokens(svc.db, session.accountId, session.tokenId);
  return {};
}

/**
 * The account id is part of the hashed text, as in "7:012345", so equal digits give different
 * hashes on two accounts. requestReset and resetPassword must both build it through here or no
 * code would match.
 */
const hashCode = (accountId: number, code: string) => createHash('sha256').update(`${accountId}:${code}`).digest();

/** Answers alike, and at once, whether or not the e-mail has an account and whether or not mail is up. */
export async function requestReset(svc: Services, body: Body): Promise<Record<string, never>> {
  const email = normalizeEmail(str(body.email));
  if (!isEmail(email)) throw failField(400, ACCOUNT_TEXT.email, 'email');
  const account = await svc.db.selectFrom('accounts').select(['id', 'name']).where('email', '=', email).where('deleted_at', 'is', null).executeTakeFirst();
  // The same empty reply as a sent code, so the caller cannot tell the cases apart.
  if (!account) return {};
  // Past the account's limit the codes already sent stay valid; nothing new goes out.
  if (!(await take(svc.db, limitKey('reset-request', account.id), RESET_REQUESTS))) return {};
  // The upper bound is exclusive, giving 0 to 999999. Padding turns 42 into "000042";
  // resetPassword demands six digits and hashes the text, so the zeros count.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // An account has at most one row: the conflict clause below overwrites it, which voids the
  // earlier code and starts its guesses again from 0.
  const row = { account_id: account.id, code_hash: hashCode(account.id, code).toString('base64'), expires_at: now() + RESET_TTL_S, attempts: 0 };
  await svc.db
    .insertInto('reset_codes')
    .values(row)
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ code_hash: row.code_hash, expires_at: row.expires_at, attempts: 0 }))
    .execute();
  // The plain code goes out in this mail; the reset_codes row holds just its hash.
  await enqueueMail(svc.db, { ...resetMail(email, account.name ?? '', code, RESET_TTL_S / 60), accountId: account.id });
  return {};
}

export async function resetPassword(svc: Services, body: Body): Promise<Record<string, never>> {
  const email = normalizeEmail(str(body.email));
  const code = str(body.code);
  if (!/^\d{6}$/.test(code)) throw failField(400, ACCOUNT_TEXT.resetCode, 'code');
  // Checked before the code is tried, so a password that breaks the rules costs no guess and the
  // code can be sent again.
  const password = checkPassword(body.password);
  const { db } = svc;
  const account = isEmail(email)
    ? await db.selectFrom('accounts').select('id').where('email', '=', email).where('deleted_at', 'is', null).executeTakeFirst()
    : undefined;
  // No account reads as a wrong code, like an account that asked for none.
  if (!account) throw failField(400, ACCOUNT_TEXT.resetWrong, 'code');
  // Only a code that can no longer be used asks for a new one: a typo is fixed by reading the e-mail again.
  let spent = false;
  // Guesses are counted per code and, over all codes, per account.
  const outcome = await attempt(db, limitKey('reset-guess', account.id), RESET_GUESSES, async () => {
    const stored = await db.selectFrom('reset_codes').selectAll().where('account_id', '=', account.id).executeTakeFirst();
    if (!stored) return false;
    // A code still works in the second it expires, as the comparison is strict.
    spent = stored.expires_at < now() || stored.attempts >= RESET_ATTEMPTS;
    if (spent) return false;
    // Counted before the comparison, so a guess stays counted even if the request fails after this
    // write.
    await db.updateTable('reset_codes').set({ attempts: stored.attempts + 1 }).where('account_id', '=', account.id).execute();
    return timingSafeEqual(hashCode(account.id, code), Buffer.from(stored.code_hash, 'base64'));
  });
  if (outcome === 'wait') throw fail(429, MESSAGES.tooMany);
  // `spent` stays false when no code was stored, so that case reads as a wrong code, just like a
  // missing account.
  if (outcome !== 'ok') throw failField(400, spent ? ACCOUNT_TEXT.resetExpired : ACCOUNT_TEXT.resetWrong, 'code');
  // The code came through this e-mail, which proves the person reads it.
  await db.updateTable('accounts').set({ password_hash: await hashPassword(password), email_verified_at: now() }).where('id', '=', account.id).execute();
  // Makes the code single-use: a second try with it finds no row.
  await db.deleteFrom('reset_codes').where('account_id', '=', account.id).execute();
  // No token is spared, unlike in changePassword. The caller gets none either and signs in with
  // the new password.
  await revokeAccountTokens(db, account.id);
  return {};
}

/**
 * Erases the person: personal data, recordings and unfinished interviews go; submitted
 * interviews stay with their companies, tied to an account that no longer identifies anyone.
 */
export async function deleteAccount(svc: Services, session: Session, body: Body): Promise<Record<string, never>> {
  await checkCurrentPassword(svc, session.accountId, body.password);
  const { db } = svc;
  const id = session.accountId;
  // Read now because erase sets it to null, while the outbox, reminder and limit steps after it
  // still need it.
  const { email } = await db.selectFrom('accounts').select('email').where('id', '=', id).executeTakeFirstOrThrow();
  // The order matters for the locks below: two deletions of the same account take them in the same
  // sequence and cannot block each other.
  const interviews = await db.selectFrom('interviews').select('id').where('account_id', '=', id).orderBy('id').execute();
  // Each interview's lock, in a fixed order: an answer or a recording in flight is stored before
  // this runs, or finds the interview gone and stores nothing.
  const locked = interviews.reduceRight<() => Promise<void>>((inner, iv) => () => oneAtATime(svc, iv.id, inner), () => erase(svc, id, email));
  // The demo outbox is cleared before and after: a crash in between leaves no mail of the person there.
  if (email) removeOutboxFor(svc.settings.dataDir, email);
  // For interviews 3 and 8, reduceRight wraps 8 around erase and then 3 around that, so this takes
  // lock 3, then lock 8, then erases while holding both. Without interviews it calls erase
  // directly.
  await locked();
  removeStaleParts(svc.settings.dataDir, 0, interviews.map((iv) => iv.id));
  if (email) {
    // A mail to the person that was being written into the outbox as the queue let it go lands first.
    await svc.mailer.settled();
    removeOutboxFor(svc.settings.dataDir, email);
    await callOffReminders(db, email);
    // This counter goes by e-mail, which is free again after the erasure; whoever registers it
    // next starts without old failures.
    await forget(db, [limitKey('login', email)]);
  }
  // These kinds must match the keys used in checkCurrentPassword, requestReset and resetPassword;
  // a new limit keyed by account id belongs in this list too.
  await forget(db, ['password', 'reset-request', 'reset-guess'].map((kind) => limitKey(kind, id)));
  // What was overwritten must not linger in the write-ahead log.
  if (db.getExecutor().adapter instanceof SqliteAdapter) await truncateLog(db);
  return {};
}

/**
 * Called with the locks of all listed interviews held. Database changes stand or fall together in
 * one transaction, and the audio files follow once it has committed.
 */
async function erase(svc: Services, id: number, email: string | null): Promise<void> {
  const { db } = svc;
  const t = now();
  // File names are collected first, since the transaction deletes the rows that hold them.
  // Submitted interviews are included: their recordings go too.
  const recordings = await db
    .selectFrom('recordings')
    .innerJoin('interviews', 'interviews.id', 'recordings.interview_id')
    .select(['recordings.id', 'recordings.file'])
    .where('interviews.account_id', '=', id)
    .execute();
  await db.transaction().execute(async (trx) => {
    // Guarded because an empty IN list is not valid SQL on every database.
    if (recordings.length) await trx.deleteFrom('recordings').where('id', 'in', recordings.map((r) => r.id)).execute();
    // Cancelled, so that a reply being written right now cannot put the answers back.
    await trx.updateTable('interviews').set({ cancelled_at: t, version: sql<number>`version + 1` }).where('account_id', '=', id).where('submitted_at', 'is', null).where('cancelled_at', 'is', null).execute();
    // Has no cancelled_at condition, so interviews that were cancelled long before the deletion
    // lose their answers as well.
    await trx
      .deleteFrom('interview_turns')
      .where('interview_id', 'in', (eb) => eb.selectFrom('interviews').select('id').where('account_id', '=', id).where('submitted_at', 'is', null))
      .execute();
    await trx.deleteFrom('take_outcomes').where('interview_id', 'in', (eb) => eb.selectFrom('interviews').select('id').where('account_id', '=', id)).execute();
    await trx.deleteFrom('invitation_views').where('account_id', '=', id).execute();
    await trx.deleteFrom('reset_codes').where('account_id', '=', id).execute();
    await dropQueuedMail(trx, id, email);
    await trx.deleteFrom('known_addresses').where('account_id', '=', id).execute();
    // The row is emptied, not deleted, because submitted interviews still refer to its id. Nulls
    // also release the e-mail and CPF from their unique indexes, so both can be registered again.
    await trx
      .updateTable('accounts')
      .set({
        name: null, email: null, cpf: null, phone: null, password_hash: null,
        zip: '', state: '', city: '', street: '', number: '', district: '', complement: '',
        marketing: false, deleted_at: t, email_verified_at: null,
      })
      .where('id', '=', id)
      .execute();
    // Signs out every device, the calling one included. Tokens revoked earlier keep their original
    // time.
    await trx.updateTable('account_tokens').set({ revoked_at: t }).where('account_id', '=', id).where('revoked_at', 'is', null).execute();
  });
  // Outside the transaction on purpose: a rollback cannot bring a file back, so none is removed
  // until the rows are gone for good.
  for (const r of recordings) removeRecordingFile(r.file);
}
