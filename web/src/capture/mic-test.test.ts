/*
 * Runs the microphone test on a loaded page with fake capture, audio and animation frames. A test
 * starts `testMicrophone` without awaiting it, acts while the permission is pending, then settles
 * `answer` and awaits the run. The value in `spectrum` becomes the meter's level, and `stopped`
 * records which captures were released. The tested module keeps its state between tests, so each
 * one ends by stopping the microphone test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, text } from '../../test/page';
import { MIC_ERRORS, levelOf, micTestErrorMessage, resetMicTestUI, stopMicTest, testMicrophone, wireMicBack } from './mic-test';

// A capture whose permission answer the test releases, and a spectrum the test sets.
let answer: { resolve(s: MediaStream): void; reject(e: unknown): void };
/**
 * Fills every bin, so it is also the mean. Bins are bytes and drop the fraction: 5.16 is stored as
 * 5, and 5 × 1.55 = 7.75 still rounds to level 8.
 */
let spectrum = 0;
const stopped: string[] = [];
function fakeStream(id: string): MediaStream {
  return { getTracks: () => [{ stop: () => stopped.push(id) }] } as unknown as MediaStream;
}
class FakeContext {
  /**
   * A running context lets `testMicrophone` skip its own wait for `resume`.
   */
  state = 'running';
  createAnalyser() {
    return {
      fftSize: 0,
      smoothingTimeConstant: 0,
      frequencyBinCount: 128,
      getByteFrequencyData: (bins: Uint8Array) => bins.fill(spectrum),
    };
  }
  createMediaStreamSource() {
    return { connect() {} };
  }
  close() {
    return Promise.resolve();
  }
  resume() {
    return Promise.resolve();
  }
}

beforeEach(() => {
  loadPage();
  stopped.length = 0;
  spectrum = 0;
  vi.stubGlobal('AudioContext', FakeContext);
  // Never calls back, so by default the meter is drawn just once, by the direct `refreshMeter`
  // call at the end of `testMicrophone`. Tests that need more frames stub their own queue.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  // The promise's executor runs at once, so `answer` is already set when `testMicrophone` hands
  // back its pending promise. `configurable` lets the next test, or the one without capture
  // support, define the property again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: () => new Promise<MediaStream>((resolve, reject) => (answer = { resolve, reject })) },
  });
  resetMicTestUI();
});
afterEach(() => {
  stopMicTest();
  vi.unstubAllGlobals();
});

/**
 * A timer fires after the pending microtasks, so promise continuations and mutation observer
 * callbacks have run by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('level', () => {
  // 5.5 × 1.55 = 8.525 rounds to 9, the lowest level that counts as voice; 255 would give 395 and
  // is capped at 100.
  it.each([
    [0, 0],
    [5.16, 8],
    [5.5, 9],
    [64, 99],
    [255, 100],
  ])('mean %d gives %d', (mean, level) => expect(levelOf([mean, mean])).toBe(level));
});

describe('testMicrophone', () => {
  it('waits for permission, then measures and reports voice above 8 once', async () => {
    const running = testMicrophone();
    expect(text('micTestStatus')).toBe('Aguardando a permissão do navegador…');
    expect((document.getElementById('testMicBtn') as HTMLButtonElement).disabled).toBe(true);
    spectrum = 5.16; // level 8: not yet voice
    answer.resolve(fakeStream('a'));
    await running;
    expect(text('micTestStatus')).toBe('Microfone ativo — fale para testar.');
    expect(text('testMicBtn')).toBe('Testar novamente');
    expect(document.getElementById('micTestCard')!.classList.contains('active')).toBe(true);
    expect(document.getElementById('micMeter')!.getAttribute('aria-valuenow')).toBe('8');
    expect(document.getElementById('micTestCard')!.classList.contains('ready')).toBe(false);
  });

  it.each([
    ['back on the button, where the keyboard left it', null, 'testMicBtn'],
    ['where the candidate moved it meanwhile', 'micBackBtn', 'micBackBtn'],
  ])('puts the focus the disabled button dropped %s', async (_, movedTo, focused) => {
    const btn = document.getElementById('testMicBtn') as HTMLButtonElement;
    btn.focus();
    // The button must hold the focus before this call, which notes it just before disabling the
    // button; without that note, enabling it again moves no focus.
    const running = testMicrophone();
    // A browser lets the focus of a disabled control fall to the page.
    btn.disabled = false;
    btn.blur();
    btn.disabled = true;
    expect(document.activeElement).toBe(document.body);
    // With the focus on another control, the page body is no longer the active element, so
    // `setButton` leaves it there.
    if (movedTo) document.getElementById(movedTo)!.focus();
    answer.resolve(fakeStream('f'));
    await running;
    expect(document.activeElement?.id).toBe(focused);
  });

  it('unlocks the audio inside the tap, before the permission is asked', async () => {
    // A page of its own: the unlock's one context is made once per page.
    vi.resetModules();
    const fresh = await import('./mic-test');
    const made: string[] = [];
    vi.stubGlobal(
      'AudioContext',
      class extends FakeContext {
        /**
         * The fake `resume` leaves this unchanged, so the analysing context is found suspended and
         * resumed as well.
         */
        override state = 'suspended';
        constructor() {
          super();
          made.push('context');
        }
        override resume() {
          made.push('resume');
          return Promise.resolve();
        }
      },
    );
    const running = fresh.testMicrophone();
    // The permission is still unanswered here, so both calls happened in the synchronous part of
    // the tap.
    expect(made).toEqual(['context', 'resume']);
    answer.resolve(fakeStream('u'));
    await running;
    // The test's own analysing context comes after the permission.
    expect(made).toEqual(['context', 'resume', 'context', 'resume']);
    // This module instance has its own stream and context, which the shared `afterEach` does not
    // reach.
    fresh.stopMicTest();
  });

  it('takes a level of 9 as voice and stays ready when the level falls again', async () => {
    const frames: FrameRequestCallback[] = [];
    // `push` returns the queue's new length, a nonzero frame id. Each frame run queues the next,
    // so one is always waiting for `frame` to take.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const frame = (mean: number) => {
      spectrum = mean;
      frames.shift()!(0);
    };
    const running = testMicrophone();
    // Set before the answer, so the first draw inside `testMicrophone` stays at level 8 and the
    // voice is first found by a queued frame.
    spectrum = 5.16;
    answer.resolve(fakeStream('a'));
    await running;
    frame(6); // 6 × 1.55 = 9.3: level 9
    expect(document.getElementById('micMeter')!.getAttribute('aria-valuenow')).toBe('9');
    expect(document.getElementById('micMeterFill')!.style.transform).toBe('scaleX(0.09)');
    expect(text('micTestStatus')).toBe('Áudio detectado — seu microfone está pronto!');
    frame(0);
    expect(document.getElementById('micMeter')!.getAttribute('aria-valuenow')).toBe('0');
    expect(document.getElementById('micMeterFill')!.style.transform).toBe('scaleX(0)');
    expect(text('micTestStatus')).toBe('Áudio detectado — seu microfone está pronto!');
    expect(document.getElementById('micTestStatus')!.classList.contains('ok')).toBe(true);
    expect(document.getElementById('micTestCard')!.classList.contains('ready')).toBe(true);
  });

  it('draws the meter only when the shown level changes', async () => {
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const running = testMicrophone();
    spectrum = 20;
    answer.resolve(fakeStream('a'));
    await running;
    const writes: string[] = [];
    const observer = new MutationObserver((records) => records.forEach((r) => writes.push(r.attributeName!)));
    // Attached after the first draw, so that one is not recorded; `subtree` brings in the fill's
    // style as well as the meter's own attribute.
    observer.observe(document.getElementById('micMeter')!, { attributes: true, subtree: true });
    // The start drew 31 (20 × 1.55); 21 shows 33, then a silent room stays at 0.
    for (const mean of [20, 20, 21, 21, 0, 0, 0]) {
      spectrum = mean;
      frames.shift()!(0);
    }
    await flush();
    observer.disconnect();
    // Seven frames change the level twice, 31 to 33 and 33 to 0, and each change writes the value,
    // then the scale.
    expect(writes).toEqual(['aria-valuenow', 'style', 'aria-valuenow', 'style']);
    expect(document.getElementById('micMeterFill')!.style.transform).toBe('scaleX(0)');
  });

  it('keeps the repeat label and empties the meter while a repeat waits for permission', async () => {
    const first = testMicrophone();
    spectrum = 40;
    answer.resolve(fakeStream('a'));
    await first;
    expect(document.getElementById('micMeter')!.getAttribute('aria-valuenow')).toBe('62');
    const again = testMicrophone();
    expect(text('testMicBtn')).toBe('Testar novamente');
    expect((document.getElementById('testMicBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('micMeter')!.getAttribute('aria-valuenow')).toBe('0');
    expect(document.getElementById('micMeterFill')!.style.transform).toBe('scaleX(0)');
    // The repeat releases the first capture before it asks for a new one, so this holds while the
    // second permission is still pending.
    expect(stopped).toEqual(['a']);
    answer.resolve(fakeStream('b'));
    await again;
  });

  it('releases a capture that arrives after "Voltar" at once, leaving the card untested', async () => {
    wireMicBack();
    const running = testMicrophone();
    // The click raises the request id, so the capture resolved next belongs to an outdated request
    // and is stopped before it can touch the card.
    document.getElementById('micBackBtn')!.click();
    answer.resolve(fakeStream('late'));
    await running;
    await flush();
    expect(stopped).toEqual(['late']);
    expect(text('micTestStatus')).toBe('O microfone ainda não foi testado.');
    expect(text('testMicBtn')).toBe('Ativar e testar microfone');
    expect(document.getElementById('micTestCard')!.classList.contains('active')).toBe(false);
  });

  // The error's name alone picks the text; `AbortError` is on none of the lists and falls through
  // to the general one.
  it.each([
    ['NotAllowedError', MIC_ERRORS.denied],
    ['NotFoundError', MIC_ERRORS.missing],
    ['NotReadableError', MIC_ERRORS.busy],
    ['AbortError', MIC_ERRORS.other],
  ])('%s shows its text and "Tentar novamente"', async (name, message) => {
    const running = testMicrophone();
    answer.reject(new DOMException('x', name));
    await running;
    expect(text('micTestStatus')).toBe(message);
    expect(document.getElementById('micTestStatus')!.classList.contains('error')).toBe(true);
    expect(text('testMicBtn')).toBe('Tentar novamente');
    expect(micTestErrorMessage(new DOMException('x', name))).toBe(message);
  });

  it('uses the general text without capture support', async () => {
    // `testMicrophone` then throws an error of its own before any capture is asked for, so there
    // is no `answer` to settle.
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    await testMicrophone();
    expect(text('micTestStatus')).toBe(MIC_ERRORS.other);
  });
});
