/*
 * Runs the built avatar bridge in a bare page, without the app around it, and checks a session
 * from start to stop. The test serves its own HTML through a route; the script in that page starts
 * the bridge, counts drawn frames, speaks, interrupts a second speech and stops. It leaves what it
 * saw in window.result, which the test waits for and then judges. The client must already be built
 * into dist/web.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, openPage, useServerAndBrowser } from './harness.js';

const setup = useServerAndBrowser();

/**
 * The build puts a changing part in the file name, so the chunk is looked up by its prefix.
 * Without a match the page would import /assets/undefined and never set its result.
 */
const chunk = () => readdirSync(join(ROOT, 'dist/web/assets')).find((f) => /^liveavatar-client-.*\.js$/.test(f))!;

// A page of the test's own: the real bridge chunk, a video surface, and the script that drives them.
const testPage = (src: string) => `<!doctype html><html lang="pt-BR"><body><video id="v" playsinline></video>
<script type="module">
  globalThis.TOVRA_DEMO_AVATAR_RATE = 60;
  const { createLiveAvatarBridge } = await import(${JSON.stringify(src)});
  const bridge = createLiveAvatarBridge();
  const video = document.getElementById('v');
  const events = [];
  const t0 = performance.now();
  await bridge.start({
    token: 'demo-abc123',
    videoElement: video,
    onReady: () => events.push('ready'),
    onSpeakStart: () => events.push('start'),
    onSpeakEnd: () => events.push('end'),
  });
  const readyMs = performance.now() - t0;
  // Frames drawn in a second of a connected, silent avatar: only when the picture changes.
  let draws = 0;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draws++;
    return drawImage.apply(this, args);
  };
  await new Promise((r) => setTimeout(r, 1000));
  CanvasRenderingContext2D.prototype.drawImage = drawImage;
  let startedAt = 0;
  const t1 = performance.now();
  await bridge.speak('Olá! Vamos começar a entrevista.', { onStart: () => (startedAt = performance.now()) });
  const speakStartMs = startedAt - t1;
  const hasPicture = !!video.srcObject && video.srcObject.getVideoTracks().length > 0;
  const long = bridge.speak('Esta é uma pergunta longa, que o candidato interrompe antes do fim para responder.');
  await new Promise((r) => setTimeout(r, 400));
  bridge.interrupt();
  const interrupted = await long.then(() => 'completed', (e) => e.message);
  await bridge.stop();
  window.result = { events, readyMs, speakStartMs, hasPicture, interrupted, readyAfter: bridge.isReady(), draws };
</script></body></html>`;

describe('the demo avatar through the real bridge', () => {
  it('goes ready, speaks with start and end in order, and an interruption settles the speech', async () => {
    const { context, page } = await openPage(setup.browser, setup.server.url);
    // The route has to be in place before the page is opened. Serving the page under the server's
    // own address lets it import the chunk from /assets/ as the same origin.
    await page.route('**/bridge-test.html', (route) => route.fulfill({ contentType: 'text/html', body: testPage(`/assets/${chunk()}`) }));
    await page.goto('/bridge-test.html');
    // The script sets the result as its last act, after stop(). An error anywhere before that
    // shows up here as a 20 s timeout.
    const result = await page.waitForFunction(() => (window as any).result, null, { timeout: 20000 }).then((h) => h.jsonValue());
    // The second "start" has no "end": that speech is cut off after 400 ms, and an interrupted
    // speech does not report an end.
    expect(result.events).toEqual(['ready', 'start', 'end', 'start']);
    expect(result.hasPicture).toBe(true);
    // The interrupted speech must reject with this message. "completed" would mean that its
    // promise resolved as if it had been spoken to the end.
    expect(result.interrupted).toBe('Fala interrompida.');
    expect(result.readyAfter).toBe(false);
    // At 24 frames a second a silent avatar changes only with its breath and blinks.
    expect(result.draws).toBeGreaterThan(0);
    // Redrawing at every frame would give about 24 draws in the measured second, so fewer than 12
    // shows that unchanged frames are skipped, while the check above shows that the picture still
    // moves.
    expect(result.draws).toBeLessThan(12);
    console.log(`demo avatar: session ready in ${result.readyMs.toFixed(0)} ms, speak → start ${result.speakStartMs.toFixed(0)} ms, ${result.draws} frames drawn in a silent second`);
    await context.close();
  });
});
