// Candidates of real server processes, over real HTTP: an account, a started interview, its turns.
import { expect } from 'vitest';
import type { DB } from '../db/database.js';
import { createInvitation } from '../invitations/invitations.js';
import { GREETING_ENTRY, OPENING_INSTRUCTION, type Entry } from '../interviews/conversation.js';
import { readConversation } from '../interviews/turns.js';
import { PASSWORD, accessToken, freshCpf } from './app.js';
import { postJson } from './processes.js';

export const user = (content: string): Entry => ({ role: 'user', content });
let seq = 0;

/** A new account, registered over HTTP at `base`; gives its token. */
export async function register(base: string): Promise<string> {
  const reg = await postJson(`${base}/api/candidate/register`, {
    name: 'Ana Souza', email: `inst${process.pid}-${++seq}@exemplo.com.br`, password: PASSWORD, cpf: freshCpf(), phone: '41999999999', privacyAccepted: true, marketing: false, accountToken: null,
  });
  expect(reg.status).toBe(200);
  return reg.json.accountToken as string;
}

/** A candidate with a started interview, whose requests go to `base` (or to the one given). */
export async function candidate(base: string, db: DB) {
  const { code } = await createInvitation(db, { company: 'Acme', title: 'Analista', cargo: 'Dados' });
  const accountToken = await register(base);
  const access = accessToken();
  expect((await postJson(`${base}/api/candidate/preview`, { code, accountToken })).status).toBe(200);
  expect((await postJson(`${base}/api/candidate/start`, { code, accessToken: access, termsAccepted: true, termsVersion: 'v1', accountToken })).status).toBe(200);
  const history: Entry[] = [user(OPENING_INSTRUCTION), { role: 'assistant', content: GREETING_ENTRY }];
  /** The body of an answer's request. */
  const body = (messages: Entry[]) => ({ messages, kind: 'interview', config: {}, accessToken: access, accountToken });
  const send = (to: string, messages: Entry[]) => postJson(`${to}/api/interview`, body(messages));
  const stored = async () => {
    const row = await db
      .selectFrom('interviews')
      .innerJoin('invitations', 'invitations.id', 'interviews.invitation_id')
      .select('interviews.id')
      .where('invitations.code', '=', code.replace(/-/g, ''))
      .executeTakeFirstOrThrow();
    return readConversation(db, row.id);
  };
  return { history, body, send, stored };
}
