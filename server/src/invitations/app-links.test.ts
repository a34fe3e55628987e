/*
 * Requests the asset links route from a whole test app and checks how its fingerprint setting is
 * read by calling `readSettings` directly. Route tests keep their app in the shared `t`, which the
 * hook closes after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { readSettings } from '../settings.js';

const HEX = 'a1'.repeat(32);
const COLONS = HEX.toUpperCase().match(/../g)!.join(':');

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  // Without the reset, a later test that starts no app would close this one again.
  t = null;
});

describe('/.well-known/assetlinks.json', () => {
  it('is absent without the setting', async () => {
    t = await testApp();
    const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(404);
  });

  it("names the app's package and the signing certificates", async () => {
    // One bare and one colon-separated fingerprint; 31 times `B2:` plus a last `B2` makes 32
    // pairs.
    t = await testApp({ ANDROID_CERT_SHA256: `${HEX}, ${'B2:'.repeat(31)}B2` });
    const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'br.org.tarnobelcia.trivelmarosta',
          sha256_cert_fingerprints: [COLONS, `${'B2:'.repeat(31)}B2`],
        },
      },
    ]);
  });
});

describe('ANDROID_CERT_SHA256', () => {
  it.each([
    [undefined, []],
    ['', []],
    [COLONS.toLowerCase(), [COLONS]],
    [`${HEX}, ${HEX}`, [COLONS, COLONS]],
  ])('%j → %j', (value, expected) => {
    expect(readSettings({ ANDROID_CERT_SHA256: value }).androidCertSha256).toEqual(expected);
  });

  // The second value has 32 and 31 pairs with no comma between; the message must quote the value
  // without its blank.
  it.each([`${HEX}zz`, `${HEX} ${HEX.slice(2)}`])('refuses %j instead of dropping it', (value) => {
    expect(() => readSettings({ ANDROID_CERT_SHA256: value })).toThrow(/^ANDROID_CERT_SHA256="[0-9A-Fa-f:z]+" não é uma impressão digital SHA-256; use 32 pares/);
  });
});
