/*
 * Checks how the health answer reaches the shared state `S`, and from there the texts on the page.
 * Detection remembers success in a module variable, so that memory is wiped before each test;
 * otherwise a later test would send no request. The stub's log is emptied at the same point,
 * because the tests count requests in it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../../test/page';
import { useStub } from '../../test/http-stub';
import { S } from '../core/state';
import { applyAudioTerms, detectServerFeatures, forgetServerFeatures } from './server-features';

const stub = useStub();
beforeEach(() => {
  loadPage();
  forgetServerFeatures();
  stub.seen.length = 0;
});

describe('server features', () => {
  it('shares one health request between callers and asks no more once known', async () => {
    stub.on('/api/health', async () => {
      // The answer takes 30 ms, so the request is still open when the second caller joins it. The
      // call made after both returns on the ready flag.
      await new Promise((r) => setTimeout(r, 30));
      return { body: { configured: true, liveavatar: { configured: true }, audioRecording: true, termsVersion: 'v2' } };
    });
    await Promise.all([detectServerFeatures(), detectServerFeatures()]);
    await detectServerFeatures();
    expect(stub.seen.filter((r) => r.path === '/api/health')).toHaveLength(1);
    expect(S).toMatchObject({ serverTranscription: true, liveAvatarConfigured: true, audioRecording: true, termsVersion: 'v2' });
  });

  it('on failure turns transcription and avatar off, keeps the rest, and asks again next time', async () => {
    // Set to values a reset would not give, so the check after the 503 can tell kept fields from
    // cleared ones.
    S.audioRecording = true;
    S.termsVersion = 'v1';
    S.serverTranscription = true;
    stub.on('/api/health', { status: 503, body: {} });
    await detectServerFeatures();
    expect(S).toMatchObject({ serverTranscription: false, liveAvatarConfigured: false, audioRecording: true, termsVersion: 'v1' });
    // A successful answer without the recording fields does replace the kept values: true becomes
    // false and 'v1' becomes ''.
    stub.on('/api/health', { body: { configured: false } });
    await detectServerFeatures();
    expect(stub.seen).toHaveLength(2);
    expect(S.liveAvatarConfigured).toBe(false);
    expect(S.audioRecording).toBe(false);
    expect(S.termsVersion).toBe('');
  });

  it('shows the texts of the current recording state', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<p id="on" data-audio-terms="on"></p><p id="off" data-audio-terms="off"></p><span id="termsVersionLabel">enterprise-2026-10-20</span>',
    );
    // The label check needs `S.termsVersion` to be empty here: only a non-empty version replaces
    // the label's own text.
    S.audioRecording = false;
    applyAudioTerms();
    expect([document.getElementById('on')!.hidden, document.getElementById('off')!.hidden]).toEqual([true, false]);
    expect(document.getElementById('termsVersionLabel')!.textContent).toBe('enterprise-2026-10-20');
    S.audioRecording = true;
    S.termsVersion = 'v3';
    applyAudioTerms();
    expect([document.getElementById('on')!.hidden, document.getElementById('off')!.hidden]).toEqual([false, true]);
    expect(document.getElementById('termsVersionLabel')!.textContent).toBe('v3');
  });
});
