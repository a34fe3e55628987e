import { afterEach, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../test/app.js';
import { certFingerprints } from './app-links.js';

const HEX = 'a1'.repeat(32);
const COLONS = HEX.toUpperCase().match(/../g)!.join(':');

let t: TestApp | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('/.well-known/assetlinks.json', () => {
  it('is absent without the setting', async () => {
    t = await testApp();
    const res = await t.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(404);
  });

  it("names the app's package and the signing certificates", async () => {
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

describe('certFingerprints', () => {
  it.each([
    [undefined, []],
    ['', []],
    [COLONS.toLowerCase(), [COLONS]],
    [`${HEX} ${HEX.slice(2)}`, [COLONS]],
    [`${HEX}zz`, []],
  ])('%j → %j', (value, expected) => {
    expect(certFingerprints(value)).toEqual(expected);
  });
});
