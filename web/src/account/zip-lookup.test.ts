import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, settle, text } from '../../test/page';

/**
 * Waits longer than the worst case: both services timing out takes about 2 × 1000 ms, still under
 * 3000.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 5 });
/**
 * Works only after `type` was given eight digits: the listener writes the searching text
 * synchronously, so this can't pass before the lookup has begun.
 */
const lookupDone = () => until(() => expect(text('profileZipStatus')).not.toBe(ZIP_TEXT.searching));
import { useStub } from '../../test/http-stub';
import { brasilapiAddress, startZipServices, viacepAddress, type ZipReply, type ZipService } from '../../test/zip-services';
import { forgetPublicSettings, publicSettings } from '../core/api';
import { attachMasks } from './masks';
import { fillStateOptions } from './my-data';
import { buildStep } from '../area/navigation';
import { ZIP_HINT, ZIP_TEXT, attachZipLookup, lookupZip } from './zip-lookup';

// Long enough for a local stand-in to answer on a busy machine, short enough for the ones that hang.
const TIMEOUT = 1000;
const stub = useStub();
let viacep: ZipService;
let brasilapi: ZipService;
beforeAll(async () => {
  ({ viacep, brasilapi } = await startZipServices());
  // The slash at the end of the second address is deliberate: `lookupZip` must strip it for the
  // requested path to come out as `/api/cep/v1/80010000`.
  stub.on('/api/settings', () => ({ body: { viacepUrl: viacep.url, brasilapiUrl: brasilapi.url + '/' } }));
});
afterAll(async () => {
  await viacep.close();
  await brasilapi.close();
});
beforeEach(() => {
  // Settings kept from an earlier test would hide the ones a case puts in the stub.
  forgetPublicSettings();
  for (const s of [viacep, brasilapi]) {
    s.asked.length = 0;
    s.headers.length = 0;
    s.replies.clear();
    // A CEP with no reply of its own gets a 404, which the lookup reads as not found.
    s.fallback = { status: 404, body: {} };
  }
});

const CEP = '80010000';
const answer = (service: ZipService, reply: ZipReply) => service.replies.set(CEP, reply);
const HANG = { hang: true };

describe('lookupZip', () => {
  const curitiba = { state: 'PR', city: 'Curitiba', district: 'Centro', street: 'Rua XV de Novembro' };
  // Each row gives the ViaCEP reply, the BrasilAPI reply, the outcome and whether BrasilAPI is
  // asked (0 or 1). A single "not found" outweighs a service that fails: 404 followed by a hang is
  // still not found, while 503 followed by 500 is no answer.
  it.each<[string, ZipReply, ZipReply, unknown, number]>([
    ['ViaCEP answers: BrasilAPI is not asked', { body: viacepAddress('PR', 'Curitiba', 'Centro', 'Rua XV de Novembro') }, { status: 500 }, { kind: 'address', address: curitiba }, 0],
    ['ViaCEP says erro, BrasilAPI answers', { body: { erro: true } }, { body: brasilapiAddress('PR', 'Curitiba', 'Centro', 'Rua XV de Novembro') }, { kind: 'address', address: curitiba }, 1],
    ['ViaCEP says erro as text, BrasilAPI 404', { body: { erro: 'true' } }, { status: 404, body: {} }, { kind: 'not found' }, 1],
    ['ViaCEP 400, BrasilAPI 503', { status: 400 }, { status: 503, raw: '<h1>503</h1>' }, { kind: 'not found' }, 1],
    ['ViaCEP reply without uf, BrasilAPI unreadable', { body: { localidade: 'Curitiba' } }, { raw: '<html>' }, { kind: 'not found' }, 1],
    ['both fail with 5xx', { status: 503 }, { status: 500, body: {} }, { kind: 'no answer' }, 1],
    ['ViaCEP not found and BrasilAPI times out', { status: 404 }, HANG, { kind: 'not found' }, 1],
    ['ViaCEP times out and BrasilAPI answers', HANG, { body: brasilapiAddress('SP', 'São Paulo') }, { kind: 'address', address: { state: 'SP', city: 'São Paulo', district: '', street: '' } }, 1],
    ['ViaCEP never finishes its body, BrasilAPI times out', { hangBody: true }, HANG, { kind: 'no answer' }, 1],
    ['a JSON list is no reply', { body: [] }, { raw: 'null' }, { kind: 'no answer' }, 1],
  ])('%s', async (_name, fromViacep, fromBrasilapi, outcome, brasilapiAsked) => {
    answer(viacep, fromViacep);
    answer(brasilapi, fromBrasilapi);
    expect(await lookupZip(CEP, TIMEOUT)).toEqual(outcome);
    // The whole list is compared, so a repeated request to the same service would fail the case
    // too.
    expect(viacep.asked).toEqual([`/ws/${CEP}/json/`]);
    expect(brasilapi.asked).toEqual(brasilapiAsked ? [`/api/cep/v1/${CEP}`] : []);
  });

  it('gives each service 6000 ms before asking the next', async () => {
    answer(viacep, HANG);
    answer(brasilapi, { body: brasilapiAddress('PR', 'Curitiba') });
    // Fetches the settings while the real timers still run, ahead of the part being timed.
    await publicSettings();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let outcome: unknown = null;
      // Not awaited: the hanging request ends only when the test moves the fake clock, so waiting
      // here would never finish.
      void lookupZip(CEP).then((o) => (outcome = o));
      // `askService` sets its timer before it fetches, so once ViaCEP has the request the 6000 ms
      // are already running.
      await vi.waitFor(() => expect(viacep.asked).toHaveLength(1), { interval: 5 });
      await vi.advanceTimersByTimeAsync(5990);
      expect(brasilapi.asked).toEqual([]);
      await vi.advanceTimersByTimeAsync(10);
      await vi.waitFor(() => expect(outcome).toMatchObject({ kind: 'address' }), { interval: 5 });
    } finally {
      // Left in place, the fake timers would stall the timeouts and delays of later tests.
      vi.useRealTimers();
    }
  });

  it('sends a plain GET without headers of its own', async () => {
    answer(viacep, { body: viacepAddress('PR', 'Curitiba') });
    await lookupZip(CEP, TIMEOUT);
    // The runtime adds headers of its own, so the list can't be expected empty. What matters is
    // the absence of a content type and of `x-` headers, which could make a browser send a CORS
    // preflight first.
    const headers = Object.keys(viacep.headers[0]);
    expect(headers).not.toContain('content-type');
    expect(headers.filter((h) => h.startsWith('x-'))).toEqual([]);
  });

  it('gives no answer when both services are unreachable', async () => {
    stub.on('/api/settings', { body: { viacepUrl: 'http://127.0.0.1:9', brasilapiUrl: 'http://127.0.0.1:9' } });
    try {
      expect(await lookupZip(CEP, TIMEOUT)).toEqual({ kind: 'no answer' });
    } finally {
      // The stub is shared and `beforeEach` leaves its settings alone, so the working addresses
      // are put back even when the expectation fails.
      stub.on('/api/settings', () => ({ body: { viacepUrl: viacep.url, brasilapiUrl: brasilapi.url } }));
    }
  });

  it('asks nothing, and gives no answer, while the settings are missing', async () => {
    stub.on('/api/settings', { status: 503, body: {} });
    try {
      expect(await lookupZip(CEP, TIMEOUT)).toEqual({ kind: 'no answer' });
      // Services without an address are skipped, which counts as no answer rather than not found.
      expect([...viacep.asked, ...brasilapi.asked]).toEqual([]);
    } finally {
      stub.on('/api/settings', () => ({ body: { viacepUrl: viacep.url, brasilapiUrl: brasilapi.url } }));
    }
  });
});

describe('attachZipLookup on the profile form', () => {
  const form = () => document.getElementById('profileForm') as HTMLFormElement;
  const field = (name: string) => form().elements.namedItem(name) as HTMLInputElement;
  const status = () => document.getElementById('profileZipStatus')!;
  let state: ReturnType<typeof attachZipLookup>;

  beforeEach(() => {
    loadPage();
    buildStep('profile');
    // The state field needs its options first: a select takes no value that is missing from its
    // list.
    fillStateOptions(field('state'));
    attachMasks(form(), ['zip']);
    state = attachZipLookup(form(), 'profileZipStatus', { timeoutMs: TIMEOUT });
  });

  const type = (value: string) => {
    const zip = field('zip');
    // The lookup moves the focus on only if the CEP field still has it, so typing has to start by
    // focusing it.
    zip.focus();
    zip.value = value;
    zip.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const address = () => ['state', 'city', 'district', 'street'].map((n) => field(n).value);

  it('the eighth digit starts one lookup, fills the address and moves on to the number', async () => {
    answer(viacep, { body: viacepAddress('PR', 'Curitiba', 'Centro', 'Rua XV de Novembro'), delayMs: 40 });
    // One, five and seven digits: each edit shows the hint and asks nothing.
    for (const partial of ['8', '80010', '80010-00']) type(partial);
    expect(text('profileZipStatus')).toBe(ZIP_HINT);
    type('80010000');
    expect(field('zip').value).toBe('80010-000');
    expect(text('profileZipStatus')).toBe(ZIP_TEXT.searching);
    await lookupDone();
    expect(viacep.asked).toEqual([`/ws/${CEP}/json/`]);
    expect(address()).toEqual(['PR', 'Curitiba', 'Centro', 'Rua XV de Novembro']);
    expect(text('profileZipStatus')).toBe(ZIP_TEXT.filled);
    expect(status().classList.contains('warning')).toBe(false);
    expect(document.activeElement).toBe(field('number'));
    // Counts edits, not requests: three partial values and the full one make 4, though ViaCEP was
    // asked once.
    expect(state!.zipLookupRun).toBe(4);
  });

  it('pasting a CEP with its hyphen looks it up like typing', async () => {
    answer(viacep, { body: viacepAddress('PR', 'Curitiba') });
    type('80010-000');
    await lookupDone();
    expect(field('city').value).toBe('Curitiba');
  });

  it('a reply to an older edit is dropped: deleting a digit shows the hint and changes nothing', async () => {
    answer(viacep, { body: viacepAddress('PR', 'Curitiba', 'Centro', 'Rua XV'), delayMs: 80 });
    type('80010000');
    // Seven digits start no lookup but still raise the run number from 1 to 2, so the reply
    // belonging to run 1 is dropped.
    type('8001000');
    expect(text('profileZipStatus')).toBe(ZIP_HINT);
    await until(() => expect(viacep.asked).toHaveLength(1));
    // The reply takes 80 ms; 250 ms leaves it time to arrive and be ignored.
    await settle(250);
    expect(address()).toEqual(['', '', '', '']);
    expect(text('profileZipStatus')).toBe(ZIP_HINT);
  });

  it.each([
    [{ status: 404 }, { status: 404 }, ZIP_TEXT.notFound],
    [{ status: 503 }, HANG, ZIP_TEXT.noAnswer],
  ])('a failed lookup warns and leaves typed fields alone', async (fromViacep, fromBrasilapi, message) => {
    answer(viacep, fromViacep);
    answer(brasilapi, fromBrasilapi);
    field('city').value = 'Londrina';
    type('80010000');
    await lookupDone();
    expect(text('profileZipStatus')).toBe(message);
    expect(status().classList.contains('warning')).toBe(true);
    expect(address()).toEqual(['', 'Londrina', '', '']);
    // The next edit takes the warning away.
    type('8001');
    expect(status().classList.contains('warning')).toBe(false);
  });

  it('a CEP without street empties the street an earlier lookup filled, but never one the person typed', async () => {
    viacep.replies.set('80010000', { body: viacepAddress('PR', 'Curitiba', 'Centro', 'Rua XV de Novembro') });
    viacep.replies.set('85851000', { body: viacepAddress('PR', 'Foz do Iguaçu') });
    type('80010000');
    await lookupDone();
    type('85851000');
    await lookupDone();
    // District and street still held what the first lookup wrote, so the second, which has
    // neither, empties them.
    expect(address()).toEqual(['PR', 'Foz do Iguaçu', '', '']);
    expect(text('profileZipStatus')).toBe(ZIP_TEXT.cityOnly);
    expect(document.activeElement).toBe(field('street'));
    type('80010000');
    await lookupDone();
    // Set without an event, so the field isn't noted as edited; it is spared because its value no
    // longer equals the "Rua XV de Novembro" recorded by the lookup.
    field('street').value = 'Avenida Brasil';
    type('85851000');
    await lookupDone();
    expect(address()).toEqual(['PR', 'Foz do Iguaçu', '', 'Avenida Brasil']);
  });

  it('the focus stays where the person moved it while the lookup ran', async () => {
    answer(viacep, { body: viacepAddress('PR', 'Curitiba', 'Centro', 'Rua XV'), delayMs: 60 });
    type('80010000');
    // Moves the focus during the 60 ms delay, so the CEP field is no longer active when the reply
    // arrives.
    field('complement').focus();
    await lookupDone();
    expect(field('street').value).toBe('Rua XV');
    expect(document.activeElement).toBe(field('complement'));
  });

  it('a state code outside the list chooses no state; long texts are cut to the field', async () => {
    answer(viacep, { body: viacepAddress('XX', 'C'.repeat(150), 'B'.repeat(20), 'R'.repeat(300)) });
    type('80010000');
    await lookupDone();
    // No option matches "XX", so the select ends with none chosen and an empty value, which is
    // also what `zipFilled` records.
    expect((field('state') as unknown as HTMLSelectElement).selectedIndex).toBe(-1);
    // The cut follows each input's own `maxLength`: 150 characters become 100 here, and 300 become
    // 180 for the street.
    expect(field('city').value).toHaveLength(100);
    expect(field('street').value).toHaveLength(180);
    expect(state!.zipFilled.state).toBe('');
  });

  it('a form without a CEP field gets no lookup', () => {
    expect(attachZipLookup(document.getElementById('passwordForm') as HTMLFormElement, 'profileZipStatus')).toBeNull();
  });
});
