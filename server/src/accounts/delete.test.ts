import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, accessToken, registerCandidate, storedAudio, testApp, type TestApp } from '../test/app.js';
import { createInvitation, showInterview } from '../invitations/invitations.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from '../interviews/conversation.js';

let t: TestApp;
beforeAll(async () => {
  t = await testApp({ RATE_LIMIT: 'false', AUDIO_RECORDING: 'true', TRANSCRIBE_API_KEY: 'test' }, {
    transcriber: { transcribe: async () => 'transcrição' },
  });
});
afterAll(() => t.close());

describe('account deletion', () => {
  it('erases the person, their recordings and unfinished interviews; submitted ones stay anonymous', async () => {
    const { token, email } = await registerCandidate(t, { name: 'Clara Dias' });
    const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];
    const run = async (title: string) => {
      const { code } = await createInvitation(t.db, { company: 'Acme', title, cargo: 'Vendas' });
      const access = accessToken();
      await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
      expect((await t.post('/api/interview', { messages: opening, kind: 'interview', config: {}, accessToken: access, accountToken: token })).statusCode).toBe(200);
      return { code, access };
    };
    const done = await run('Enviada');
    expect((await t.post('/api/interview', { messages: [{ role: 'user', content: 'Vaga: Vendas.' }], kind: 'diagnosis', config: {}, accessToken: done.access, accountToken: token })).statusCode).toBe(200);
    const open = await run('Aberta');
    const rec = await t.app.inject({
      method: 'POST', url: '/api/transcribe', payload: Buffer.from('audio'),
      headers: { 'content-type': 'audio/webm', 'x-candidate-account': token, 'x-interview-access': open.access, 'x-answer-question': '' },
    });
    const { audioId } = rec.json();
    const stored = await t.db.selectFrom('recordings').select(['id', 'file']).where('id', '=', audioId).executeTakeFirstOrThrow();
    expect(await storedAudio(t, stored)).toEqual(Buffer.from('audio'));

    const wrong = await t.candidate('delete', { accountToken: token, password: 'Errada@123' });
    expect(wrong.statusCode).toBe(400);
    expect((await t.candidate('delete', { accountToken: token, password: PASSWORD })).statusCode).toBe(200);

    const account = await t.db.selectFrom('accounts').selectAll().executeTakeFirstOrThrow();
    expect(account).toMatchObject({ name: null, email: null, cpf: null, phone: null, password_hash: null, street: '' });
    expect(JSON.stringify(account)).not.toContain('Clara');
    expect(await storedAudio(t, stored)).toBeNull();
    expect((await showInterview(t.db, open.code))?.status).toBe('cancelada');
    const kept = await showInterview(t.db, done.code);
    expect(kept?.status).toBe('concluida');
    expect(kept?.history).toHaveLength(4);
    expect((await t.candidate('profile', { accountToken: token })).statusCode).toBe(401);
    expect((await t.candidate('login', { email, password: PASSWORD })).statusCode).toBe(401);
    // The e-mail and CPF are free again.
    expect((await t.candidate('register', { name: 'Clara', email, password: PASSWORD, cpf: '529.982.247-25', phone: '41999999999', privacyAccepted: true })).statusCode).toBe(200);
  });
});
