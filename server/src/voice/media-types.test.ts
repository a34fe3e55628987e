// What browsers' recorders really send, and transcription by a self-hosted server that needs no key.
import { afterAll, describe, expect, it } from 'vitest';
import { sendJson, stubServer } from '../test/stub.js';
import { accessToken, registerCandidate, testApp, type TestApp } from '../test/app.js';
import { createInvitation } from '../invitations/invitations.js';

// A self-hosted OpenAI-compatible speech-to-text server: answers whatever multipart upload it gets.
const sttServer = await stubServer((req, res) => {
  // Any other path gets a 404, so a wrongly joined address fails the test. The base address ends
  // in /v1, and the app has to add /audio/transcriptions.
  if (req.method !== 'POST' || req.url !== '/v1/audio/transcriptions') return sendJson(res, 404, {});
  sendJson(res, 200, { text: 'Trabalhei cinco anos com atendimento.' });
});
// Registered at file level because the stub starts when the module loads, before any test.
afterAll(() => sttServer.close());

/**
 * The order matters: the start request needs both the account's token and the invitation's code.
 * It also hands over the access token that, with the account token, then identifies the voice
 * requests.
 */
async function interviewHeaders(t: TestApp) {
  const { token } = await registerCandidate(t);
  const { code } = await createInvitation(t.db, { company: 'Acme', title: 'Vendas', cargo: 'Vendas' });
  const access = accessToken();
  await t.candidate('start', { accountToken: token, code, accessToken: access, termsAccepted: true });
  return { 'x-candidate-account': token, 'x-interview-access': access };
}

/** The file part of a multipart upload, read as the service reads it. */
async function filePart(upload: { headers: Record<string, unknown>; body: Buffer }) {
  // Wrapping the bytes in a Request lets the platform's own multipart parser read them. The
  // original content-type header must come along, since it carries the boundary between the parts.
  const form = await new Request('http://stt.local/', { method: 'POST', headers: { 'content-type': String(upload.headers['content-type']) }, body: upload.body }).formData();
  const file = form.get('file') as File;
  return { filename: file.name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()), model: form.get('model') };
}

describe('transcription by a self-hosted server', () => {
  it('is reported and used with only the server address, and sends each recorder type with a file name it recognises', async () => {
    // The address and model are set but no key, so the health check below proves that an address
    // alone turns transcription on.
    const t = await testApp({ RATE_LIMIT: 'false', TRANSCRIBE_BASE_URL: sttServer.url + '/v1', TRANSCRIBE_MODEL: 'whisper-local' });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json().configured).toBe(true);
      const headers = await interviewHeaders(t);
      // Each row holds the type the recorder sends, then the file name and type expected at the
      // service. Parameters are dropped and case is ignored: "Audio/WebM;Codecs=opus" arrives as
      // audio/webm, named resposta.webm. The audio/mp4 rows expect the extension m4a.
      const cases = [
        // Chromium and Firefox
        ['audio/webm;codecs=opus', 'resposta.webm', 'audio/webm'],
        ['audio/webm; codecs="opus"', 'resposta.webm', 'audio/webm'],
        ['audio/ogg;codecs=opus', 'resposta.ogg', 'audio/ogg'],
        // Safari
        ['audio/mp4', 'resposta.m4a', 'audio/mp4'],
        ['audio/mp4;codecs=mp4a.40.2', 'resposta.m4a', 'audio/mp4'],
        ['Audio/WebM;Codecs=opus', 'resposta.webm', 'audio/webm'],
      ] as const;
      for (const [sent, filename, type] of cases) {
        const audio = Buffer.from(`bytes of ${sent} \u0000\u00ff`, 'latin1');
        const res = await t.app.inject({ method: 'POST', url: '/api/transcribe', payload: audio, headers: { ...headers, 'content-type': sent } });
        // The sent type stands on both sides only so that a failure shows which row of the table
        // broke.
        expect([sent, res.statusCode, res.json().text]).toEqual([sent, 200, 'Trabalhei cinco anos com atendimento.']);
        // The requests run one after another, so the last one seen belongs to this row.
        const part = await filePart(sttServer.seen.at(-1)!);
        expect([sent, part.filename, part.type, part.model]).toEqual([sent, filename, type, 'whisper-local']);
        expect(part.bytes.equals(audio)).toBe(true);
      }
    } finally {
      await t.close();
    }
  });

  it('is off without a key and without an address', async () => {
    const t = await testApp({ RATE_LIMIT: 'false' });
    try {
      expect((await t.app.inject({ method: 'GET', url: '/api/health' })).json().configured).toBe(false);
      // The headers are those of a started interview, as in the test above, so the 503 is about
      // the unconfigured service and not about access. It must agree with the false that health
      // reports.
      const res = await t.app.inject({
        method: 'POST', url: '/api/transcribe', payload: Buffer.from('x'.repeat(900)),
        headers: { ...(await interviewHeaders(t)), 'content-type': 'audio/webm;codecs=opus' },
      });
      expect(res.statusCode).toBe(503);
    } finally {
      await t.close();
    }
  });
});

describe('where the transcription key goes', () => {
  it('to the transcription server named, or the public one; never to the interviewer server by default', async () => {
    const { readSettings } = await import('../settings.js');
    const { transcriptionBaseUrl, PUBLIC_TRANSCRIPTION_URL } = await import('./transcribe.js');
    // The interviewer has its own key and address, and transcription only a key. The first check
    // expects the public address, not the interviewer's port 9; the second adds a transcription
    // address on port 8, which then wins.
    const interviewer = { OPENAI_API_KEY: 'k1', OPENAI_BASE_URL: 'http://127.0.0.1:9/v1', TRANSCRIBE_API_KEY: 'k2' };
    expect(transcriptionBaseUrl(readSettings(interviewer).transcribe)).toBe(PUBLIC_TRANSCRIPTION_URL);
    expect(transcriptionBaseUrl(readSettings({ ...interviewer, TRANSCRIBE_BASE_URL: 'http://127.0.0.1:8/v1' }).transcribe)).toBe('http://127.0.0.1:8/v1');
  });
});
