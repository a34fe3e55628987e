// The space a candidate can use, over real HTTP: one kept take per answer, a total per interview,
// and no recording at all when the data folder runs short of free space (typing still works).
import { afterAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { runAdmin } from '../cli/admin.js';
import { sendJson, stubServer } from '../test/stub.js';
import { interviewHeaders, storedAudio, testApp, type TestApp } from '../test/app.js';
import { FIRST_QUESTION_INSTRUCTION, GREETING_ENTRY, OPENING_INSTRUCTION } from '../interviews/conversation.js';

/**
 * Stands in for the transcription service and gives every take the same text, so what the tests
 * see depends on the storage rules alone.
 */
const whisper = await stubServer((_req, res) => sendJson(res, 200, { text: 'transcrito' }));
/**
 * Holds each app that `serve` starts, so that they are closed before the stub they call.
 */
const apps: TestApp[] = [];
afterAll(async () => {
  for (const t of apps) await t.close();
  await whisper.close();
});

/**
 * Starts a separate app per test on a free port. `env` is spread last, so a test's settings win
 * over the defaults here. The helpers it returns share one set of headers, so uploads and turns
 * act on the same interview.
 */
async function serve(env: Record<string, string>) {
  const t = await testApp({ RATE_LIMIT: 'false', TRANSCRIBE_API_KEY: 'k', TRANSCRIBE_BASE_URL: whisper.url + '/v1', AUDIO_RECORDING: 'on', ...env });
  apps.push(t);
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  const headers = await interviewHeaders(t);
  // The body is exactly `bytes` long and filled with 7, so sizes add up and an exported file can
  // be compared byte for byte. No `x-take-id` is sent, so two uploads count as two takes and never
  // as a repeat of one.
  const upload = async (bytes: number) => {
    const res = await fetch(`${base}/api/transcribe`, { method: 'POST', headers: { ...headers, 'content-type': 'audio/webm' }, body: Buffer.alloc(bytes, 7) });
    return { status: res.status, json: (await res.json()) as { text?: string; audioId?: string; erro?: string } };
  };
  // An upload's answer number is counted from the stored conversation, so it is a turn that moves
  // later uploads on to the next answer.
  const turn = (messages: Array<{ role: string; content: string }>) =>
    fetch(`${base}/api/interview`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ messages, kind: 'interview', config: {}, accountToken: headers['x-candidate-account'], accessToken: headers['x-interview-access'] }),
    });
  const kept = () => t.db.selectFrom('recordings').select(['id', 'file', 'answer']).orderBy('created_at').execute();
  return { t, upload, turn, kept };
}

const KB = 1024;
/**
 * A history without a candidate's answer yet: a take uploaded after it is kept under answer 0.
 */
const opening = [{ role: 'user', content: OPENING_INSTRUCTION }, { role: 'assistant', content: GREETING_ENTRY }, { role: 'user', content: FIRST_QUESTION_INSTRUCTION }];

describe('space a candidate can use', () => {
  it('keeps one take per answer and refuses a take past the interview total, in Portuguese', async () => {
    const s = await serve({ RECORDINGS_PER_INTERVIEW_MB: '1' });
    const asked = await s.turn(opening);
    expect(asked.status).toBe(200);
    // The server's own question goes back into the history, so the next turn continues the same
    // conversation.
    const question = { role: 'assistant', content: ((await asked.json()) as { text: string }).text };
    const first = await s.upload(400 * KB);
    expect(first.status).toBe(200);
    // Read before the second upload, which deletes this row; its fields are needed afterwards to
    // look for the audio.
    const firstRow = (await s.kept())[0];
    // A second take of the same answer replaces the first, row and audio, whatever the client does.
    const second = await s.upload(600 * KB);
    // Takes of the same answer are left out of the sum, so the 400 KB of the first do not count
    // against these 600 KB.
    expect(second.status).toBe(200);
    expect((await s.kept()).map((r) => r.id)).toEqual([second.json.audioId]);
    expect(await storedAudio(s.t, firstRow)).toBeNull();
    // A row may carry no file path, so the disk is checked only when there is one.
    if (firstRow.file) expect(existsSync(firstRow.file)).toBe(false);

    // The next answer's take counts with the first answer's: 600 KB + 600 KB passes 1 MB.
    expect((await s.turn([...opening, question, { role: 'user', content: 'transcrito' }])).status).toBe(200);
    // The total is checked before the audio goes to the transcriber, and a refused take writes no
    // row: only answer 0 is left below.
    const over = await s.upload(600 * KB);
    expect(over).toEqual({ status: 413, json: { erro: 'As gravações desta entrevista chegaram ao limite. Responda digitando.' } });
    expect((await s.kept()).map((r) => r.answer)).toEqual([0]);
    // 600 KB + 300 KB is 900 KB, which fits in 1 MB, and this take is kept under answer 1.
    const small = await s.upload(300 * KB);
    expect(small.status).toBe(200);
    expect((await s.kept()).map((r) => r.answer)).toEqual([0, 1]);

    // What is kept reaches the company, through the command line: one file per answer.
    const { code } = await s.t.db.selectFrom('invitations').select('code').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const out = join(s.t.dataDir, 'export');
    let printed = '';
    const io = { out: (text: string) => void (printed += text), err: (text: string) => void (printed += text) };
    // `io` gathers normal and error output in one string, so the parse below also proves that
    // nothing but JSON was printed.
    expect(await runAdmin(['interview', 'recordings', code, '--out', out, '--json'], s.t.settings, io)).toBe(0);
    const { recordings } = JSON.parse(printed) as { recordings: Array<{ file: string; bytes: number; answer: number }> };
    // Rows count answers from 0 and the export from 1: answer 0 becomes `resposta-01`, answer 1
    // becomes `resposta-02`.
    expect(recordings.map((f) => [basename(f.file), f.bytes, f.answer])).toEqual([['resposta-01.webm', 600 * KB, 1], ['resposta-02.webm', 300 * KB, 2]]);
    expect(readFileSync(join(out, 'resposta-02.webm')).equals(Buffer.alloc(300 * KB, 7))).toBe(true);
    // A code that matches no invitation ends with exit code 1.
    expect(await runAdmin(['interview', 'recordings', 'AAAA-BBBB-CCCC', '--out', out], s.t.settings, io)).toBe(1);
  });

  it('refuses recordings under the free-space threshold, and the answer goes through typed', async () => {
    // A threshold no disk reaches: the folder is always "short".
    const s = await serve({ MIN_FREE_MB: '9000000' });
    // Refused in `onRequest`, before the body is read, so the size sent here does not matter.
    const refused = await s.upload(10 * KB);
    expect(refused).toEqual({ status: 507, json: { erro: 'O servidor está sem espaço para receber gravações agora. Responda digitando.' } });
    expect(await s.kept()).toEqual([]);
    expect((await s.turn(opening)).status).toBe(200);
  });
});
