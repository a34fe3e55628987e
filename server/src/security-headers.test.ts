import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testApp, type TestApp } from './test/app.js';

const HASH_A = "'sha256-" + 'A'.repeat(43) + "='";
const HASH_B = "'sha256-" + 'B'.repeat(43) + "='";

describe('the page policy', () => {
  let t: TestApp;
  let web: string;
  beforeAll(async () => {
    web = join(process.env.TMPDIR ?? '/tmp', `tovra-web-${process.pid}-${Date.now()}`);
    mkdirSync(web, { recursive: true });
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>tovra</title>');
    writeFileSync(join(web, 'csp.json'), JSON.stringify({ style: [HASH_A], script: [HASH_A] }));
    t = await testApp({ WEB_DIR: web });
  });
  afterAll(() => t.close());

  const policy = async (url: string) => String((await t.app.inject({ method: 'GET', url })).headers['content-security-policy']);

  it('allows what the build inlined, and follows a rebuild under the running server', async () => {
    expect(await policy('/')).toContain(`script-src 'self' ${HASH_A}`);
    writeFileSync(join(web, 'csp.json'), JSON.stringify({ style: [HASH_B], script: [HASH_B, 'not a hash'] }));
    const later = new Date(Date.now() + 5000);
    utimesSync(join(web, 'csp.json'), later, later);
    const page = await policy('/');
    expect(page).toContain(`script-src 'self' ${HASH_B};`);
    expect(page).toContain(`style-src 'self' ${HASH_B};`);
    expect(page).not.toContain('not a hash');
    // Caught half written: the last good policy stays.
    writeFileSync(join(web, 'csp.json'), '{"style": [');
    utimesSync(join(web, 'csp.json'), new Date(Date.now() + 9000), new Date(Date.now() + 9000));
    expect(await policy('/')).toContain(HASH_B);
    expect(await policy('/api/health')).toContain('frame-ancestors');
  });
});
