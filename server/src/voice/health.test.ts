/*
 * Checks the public answers a page needs before any interview: health, privacy, page settings, the
 * security and cross-origin headers, the download page and the API's 404. Requests are injected
 * into an app in memory, with no network port. One app with fixed settings is built first and
 * shared by the whole group. Tests that need other settings build a second app and close it
 * themselves, which also drops its store and data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';

describe('health and privacy', () => {
  let t: TestApp;
  beforeAll(async () => {
    // No transcription key or address is given here, which is why the health test expects
    // configured to be false.
    t = await testApp({ PRIVACY_CONTACT: 'dpo@tovra.com.br', TERMS_VERSION: 'enterprise-2027-01-01', AUDIO_RECORDING: 'true' });
  });
  afterAll(() => t.close());

  it('reports the features from the settings, never cached', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // A partial match: other fields of the answer, such as ok and the avatar's demo flag, may
    // change without failing this test.
    expect(res.json()).toMatchObject({
      configured: false,
      liveavatar: { configured: true },
      audioRecording: true,
      termsVersion: 'enterprise-2027-01-01',
    });
  });

  it('gives the privacy contact and an empty controller by default', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/privacy' });
    expect(res.json()).toEqual({ contact: 'dpo@tovra.com.br', controller: '' });
  });

  it('hands the page its public settings, defaults and overrides', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/settings' });
    expect(res.headers['cache-control']).toBe('no-store');
    // An exact match, unlike the health test: a setting newly added to this public answer fails
    // here until it is listed.
    expect(res.json()).toEqual({
      viacepUrl: 'https://viacep.com.br',
      brasilapiUrl: 'https://brasilapi.com.br',
      supportEmail: 'suporte@tovra.com.br',
      supportWhatsapp: '',
    });
    const other = await testApp({ VIACEP_URL: 'http://127.0.0.1:9/', SUPPORT_WHATSAPP: '+55 41 99999-8888' });
    try {
      const body = (await other.app.inject({ method: 'GET', url: '/api/settings' })).json();
      // Both values are normalised: the address loses its trailing slash, and "+55 41 99999-8888"
      // is reduced to its digits, 5541999998888.
      expect(body).toMatchObject({ viacepUrl: 'http://127.0.0.1:9', supportWhatsapp: '5541999998888' });
    } finally {
      await other.close();
    }
  });

  it('lets the page reach the two postal-code services named by the settings', async () => {
    // Takes the text between "connect-src " and the next semicolon and splits it into sources. A
    // missing header or directive gives an empty list, so the expectations fail readably instead
    // of throwing.
    const connectSrc = (csp: unknown) => /connect-src ([^;]*)/.exec(String(csp))?.[1].split(' ') ?? [];
    const defaults = connectSrc((await t.app.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy']);
    expect(defaults).toEqual(expect.arrayContaining(["'self'", 'https://viacep.com.br', 'https://brasilapi.com.br']));
    const other = await testApp({ VIACEP_URL: 'http://127.0.0.1:7001/base/', BRASILAPI_URL: 'http://localhost:7002' });
    try {
      const src = connectSrc((await other.app.inject({ method: 'GET', url: '/api/health' })).headers['content-security-policy']);
      expect(src).toEqual(expect.arrayContaining(['http://127.0.0.1:7001', 'http://localhost:7002']));
      expect(src).not.toContain('https://viacep.com.br');
    } finally {
      await other.close();
    }
  });

  it('answers unknown API paths with a JSON 404 in Portuguese', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/nao-existe', payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toContain('application/json');
    expect(res.json()).toEqual({ erro: 'Recurso não encontrado.' });
  });

  it('serves the download page that the app links fall back to', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/baixar' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('Continuar pelo navegador');
  });

  it('lets the phone app reach the API from its own origin, and no other', async () => {
    // The browser's question before a cross-origin POST. It asks only for content-type, yet the
    // answer must also name X-Interview-Access, so the allowed headers can't be a mere echo of the
    // request.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/interview',
      headers: { origin: 'https://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(String(preflight.headers['access-control-allow-headers'])).toContain('X-Interview-Access');
    // A second app origin must get its own name back, so the header can't be one fixed value.
    const get = await t.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'capacitor://localhost' } });
    expect(get.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await t.app.inject({ method: 'GET', url: '/api/health', headers: { origin: 'https://outro-site.example' } });
    // A foreign origin still gets an answer, but without this header a browser won't let that
    // site's script read it.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('never names a secret in the health answer', async () => {
    // Both keys contain the word "secret", so the single pattern below catches either one.
    // Expecting configured to be true first proves the transcription key was really read.
    const withKeys = await testApp({ TRANSCRIBE_API_KEY: 'sk-transcribe-secret', LIVEAVATAR_API_KEY: 'la-secret' });
    const res = await withKeys.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.json().configured).toBe(true);
    expect(res.body).not.toMatch(/secret/);
    await withKeys.close();
  });
});
