// The Android shell, as far as this machine can check it without the Android SDK: the sync runs,
// the committed project is what the sync makes, the manifest carries the invite links, and the web
// assets inside android/ are the client build just made for the app.
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './harness.js';

const ANDROID = join(ROOT, 'android');
const PUBLIC = join(ANDROID, 'app/src/main/assets/public');
const APP_BUILD = join(ROOT, 'dist/app');
// Files the sync rewrites that the repository keeps: a stale copy means a plugin change was not synced.
const GENERATED = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];
const BACKEND = 'https://tovra.exemplo.com.br';

const read = (p: string) => readFileSync(p, 'utf8');
const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => (statSync(join(dir, name)).isDirectory() ? files(join(dir, name)) : [join(dir, name)]));

let committed: string[] = [];
beforeAll(() => {
  committed = GENERATED.map((f) => read(join(ANDROID, f)));
  execFileSync(process.execPath, [join(ROOT, 'scripts/app.mjs')], {
    cwd: ROOT,
    env: { ...process.env, VITE_BACKEND_URL: BACKEND, CI: 'true' },
    stdio: 'pipe',
  });
}, 240000);

describe('the Android shell', () => {
  it('syncs without changing the committed project, with both plugins', () => {
    expect(GENERATED.map((f) => read(join(ANDROID, f)))).toEqual(committed);
    const plugins = JSON.parse(read(join(ANDROID, 'app/src/main/assets/capacitor.plugins.json'))) as Array<{ pkg: string }>;
    expect(plugins.map((p) => p.pkg).sort()).toEqual(['@capacitor/app', '@capgo/capacitor-native-biometric']);
    const config = JSON.parse(read(join(ANDROID, 'app/src/main/assets/capacitor.config.json')));
    expect(config).toMatchObject({ appId: 'br.org.tarnobelcia.trivelmarosta', server: { androidScheme: 'https', hostname: 'localhost' } });
    expect(read(join(ANDROID, 'app/build.gradle'))).toMatch(/applicationId "br\.org\.tarnobelcia\.trivelmarosta"/);
  });

  it('carries the web assets of the build just made, with the backend address', () => {
    const built = files(APP_BUILD).map((f) => relative(APP_BUILD, f)).sort();
    const synced = files(PUBLIC).map((f) => relative(PUBLIC, f)).filter((f) => !f.startsWith('cordova')).sort();
    expect(synced).toEqual(built);
    for (const f of built) expect(readFileSync(join(PUBLIC, f)).equals(readFileSync(join(APP_BUILD, f))), f).toBe(true);
    const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(read(join(PUBLIC, 'index.html')))![1];
    expect(read(join(PUBLIC, entry))).toContain(BACKEND);
    // The plugins stay out of the entry: they come in their own chunk.
    expect(read(join(PUBLIC, entry))).not.toContain('NativeBiometric');
  });

  it('declares the app scheme and the verified invite address in the manifest', () => {
    const manifest = read(join(ANDROID, 'app/src/main/AndroidManifest.xml'));
    const filters = [...manifest.matchAll(/<intent-filter([^>]*)>([\s\S]*?)<\/intent-filter>/g)].map((m) => ({ attrs: m[1], body: m[2] }));
    const browsable = (body: string) =>
      body.includes('android.intent.action.VIEW') && body.includes('android.intent.category.BROWSABLE') && body.includes('android.intent.category.DEFAULT');
    const scheme = filters.find((f) => /android:scheme="tovra"/.test(f.body));
    expect(scheme && browsable(scheme.body)).toBe(true);
    expect(scheme!.body).toMatch(/android:host="convite"/);
    const https = filters.find((f) => /android:scheme="https"/.test(f.body));
    expect(https && browsable(https.body)).toBe(true);
    expect(https!.attrs).toMatch(/android:autoVerify="true"/);
    expect(https!.body).toMatch(/android:host="\$\{appLinkHost\}"/);
    expect(read(join(ANDROID, 'app/build.gradle'))).toMatch(/manifestPlaceholders = \[appLinkHost: /);
    expect(manifest).toMatch(/android\.permission\.RECORD_AUDIO/);
  });
});
