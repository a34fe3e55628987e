// The transcription service's two attempts share one budget, which ends before the page stops waiting.
import { afterAll, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { readSettings } from '../settings.js';
import { sendJson, stubServer } from '../test/stub.js';
import { TranscriptionError, openaiTranscriber } from './transcribe.js';

/**
 * Gives each attempt 1500 ms, half the budget. In the first case below, the hung attempt takes
 * 1500 ms and the second answers in 300 ms, leaving about 1200 ms for the client's pause between
 * them.
 */
const BUDGET_MS = 3000;
// What each attempt meets, in order: an answer after some milliseconds, a 503, or nothing at all.
let plan: Array<'hang' | 503 | number> = [];
/**
 * Responses left unanswered on purpose; they are destroyed at the end so that their open
 * connections do not hold up the stub's close.
 */
const hung: ServerResponse[] = [];
const stt = await stubServer((_req, res) => {
  // Each request uses up one step; with none left, the stub answers at once.
  const step = plan.shift() ?? 0;
  if (step === 'hang') return void hung.push(res);
  if (step === 503) return sendJson(res, 503, { error: { message: 'ocupado' } });
  setTimeout(() => sendJson(res, 200, { text: 'Trabalhei com vendas.' }), step);
});
afterAll(async () => {
  hung.forEach((res) => res.destroy());
  await stt.close();
});

const transcriber = openaiTranscriber(readSettings({ TRANSCRIBE_API_KEY: 'k', TRANSCRIBE_BASE_URL: stt.url + '/v1', TRANSCRIBE_TIMEOUT_MS: String(BUDGET_MS) }).transcribe);
/**
 * Returns a failure as a value, so its time and attempts can be checked too. `seen` grows over all
 * tests, hence the difference.
 */
const attempt = async () => {
  const began = Date.now();
  const before = stt.seen.length;
  const outcome = await transcriber.transcribe(Buffer.from('audio'), 'audio/webm', '').then((text) => text, (error: unknown) => error);
  return { outcome, ms: Date.now() - began, attempts: stt.seen.length - before };
};

describe('the transcription budget', () => {
  it.each([
    ['a first attempt that hangs, and a slow second one that answers in time', ['hang', BUDGET_MS / 10], 2],
    ['a first attempt refused for now', [503, 0], 2],
    ['a first attempt that answers', [0], 1],
  ] as Array<[string, Array<'hang' | 503 | number>, number]>)('takes the transcript after %s', async (_name, steps, attempts) => {
    // Copied because the stub shifts steps off `plan`, which would empty the table's own array.
    plan = [...steps];
    const got = await attempt();
    expect([got.outcome, got.attempts]).toEqual(['Trabalhei com vendas.', attempts]);
    expect(got.ms).toBeLessThan(BUDGET_MS);
  });

  it('gives up on two attempts that hang within the one budget, not two of them', async () => {
    plan = ['hang', 'hang'];
    const got = await attempt();
    expect([got.outcome instanceof TranscriptionError, got.attempts]).toEqual([true, 2]);
    // Two timeouts of 1500 ms plus the pause would pass 3000 ms; the abort signal over both
    // attempts ends them there. The margins allow for timer drift.
    expect(got.ms).toBeGreaterThanOrEqual(BUDGET_MS - 100);
    expect(got.ms).toBeLessThan(BUDGET_MS + 600);
  });
});
