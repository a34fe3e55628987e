/*
 * Exercises the page's API calls against a stubbed server: which address and headers go out, what
 * the body holds, and how a reply, a failure or silence becomes a value or a Portuguese message.
 * Most tests register a reply on `stub` for a path, make the call, then look at the result and at
 * `stub.seen`, the requests in order of arrival. Stored tokens, the `S` state and the native layer
 * feed the requests, so the page and the layer are set afresh before each test. The time limit
 * tests replace the timeout functions and move the clock by hand to just before and then onto each
 * limit.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../../test/page';
import { jsonBody, useStub } from '../../test/http-stub';
import { S } from './state';
import { KEYS } from './storage';
import { setNativeLayer } from './native';
import {
  API_TEXT,
  apiUrl,
  applyPrivacyInfo,
  candidateRequest,
  encodeQuestionHeader,
  errorField,
  errorStatus,
  enterpriseHeaders,
  fetchServerFeatures,
  forgetPublicSettings,
  isSessionExpiry,
  loadPrivacyInfo,
  interviewerRequest,
  REPLY_IDLE_MS,
  REPLY_TOTAL_MS,
  SUBMISSION_TOTAL_MS,
  publicSettings,
  requestAvatarSession,
  transcribeRecording,
} from './api';

/**
 * One stub serves the whole file. Its list of requests is emptied before each test, which is why
 * `seen[0]` below means the first request of that test.
 */
const stub = useStub();
beforeEach(() => {
  loadPage();
  // With no native layer, addresses stay on the page origin. Tests that set a phone layer rely on
  // this to undo it for the next one.
  setNativeLayer(null);
  stub.seen.length = 0;
});

describe('apiUrl', () => {
  it('keeps API paths on the page origin in the browser and refuses other paths', () => {
    expect(apiUrl('/api/health')).toBe('/api/health');
    // apiUrl throws directly instead of giving a rejected promise, so the call is wrapped in a
    // function. Both the missing `/api/` prefix and the missing leading slash are refused.
    expect(() => apiUrl('/health')).toThrow(API_TEXT.badPath);
    expect(() => apiUrl('api/health')).toThrow(API_TEXT.badPath);
  });

  it('uses the base address inside the phone app, and refuses without one', () => {
    setNativeLayer({ isNative: () => true, backendBaseUrl: () => 'https://empresa.example' });
    expect(apiUrl('/api/health')).toBe('https://empresa.example/api/health');
    // An empty base address counts as having none: the call throws instead of falling back to the
    // page origin.
    setNativeLayer({ isNative: () => true, backendBaseUrl: () => '' });
    expect(() => apiUrl('/api/health')).toThrow(API_TEXT.noBackend);
  });
});

describe('openai', () => {
  // Columns are name, status, JSON body, raw body and expected message. A 5xx gives the fixed text
  // even when the server sent `erro`, so internal detail stays out of the page; a 4xx passes a
  // non-empty `erro` on; a 200 still fails if its `text` is blank, absent or unreadable.
  it.each([
    ['503 with erro gives the fixed message', 503, { erro: 'detalhe interno' }, undefined, API_TEXT.interviewerDown],
    ['500 without body', 500, undefined, 'oops', API_TEXT.interviewerDown],
    ['400 with erro gives erro', 400, { erro: 'Resposta longa demais.' }, undefined, 'Resposta longa demais.'],
    ['400 not JSON', 400, undefined, '<html>bad</html>', API_TEXT.interviewerFailed],
    ['409 with empty erro', 409, { erro: '' }, undefined, API_TEXT.interviewerFailed],
    ['200 blank text', 200, { text: '   \n ' }, undefined, API_TEXT.interviewerEmpty],
    ['200 without text', 200, {}, undefined, API_TEXT.interviewerEmpty],
    ['200 not JSON', 200, undefined, 'plain', API_TEXT.interviewerEmpty],
  ])('%s', async (_name, status, body, raw, message) => {
    stub.on('/api/interview', { status, body, raw });
    await expect(interviewerRequest([{ role: 'user', content: 'Oi' }])).rejects.toThrow(message);
  });

  it('sends the fields in order with both tokens and gives the trimmed text', async () => {
    localStorage.setItem(KEYS.account, 'acc-1');
    localStorage.setItem(KEYS.access, 'x'.repeat(72));
    S.config = { cargo: 'Vendas' };
    stub.on('/api/interview', { body: { text: '  {"fala":"Oi"}  ' } });
    // The outer spaces go, but the JSON inside stays a string: interpreting it is left to the
    // caller.
    await expect(interviewerRequest([{ role: 'user', content: 'Oi' }])).resolves.toBe('{"fala":"Oi"}');
    const req = stub.seen[0];
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/json');
    const body = jsonBody(req);
    // The order is checked on the keys by themselves, since toEqual below accepts the same fields
    // in any order.
    expect(Object.keys(body)).toEqual(['messages', 'kind', 'config', 'accessToken', 'accountToken']);
    expect(body).toEqual({
      messages: [{ role: 'user', content: 'Oi' }],
      kind: 'interview',
      config: { cargo: 'Vendas' },
      accessToken: 'x'.repeat(72),
      accountToken: 'acc-1',
    });
  });

  it('raises the demonstration notice once however many replies are marked demo', async () => {
    stub.on('/api/interview', { body: { text: 'ok', demo: true } });
    // Both replies carry `demo: true`, yet one toast appears. `S.demoNotified`, checked below,
    // records that the notice has been given.
    await interviewerRequest([], 'diagnosis', {});
    await interviewerRequest([], 'diagnosis', {});
    const toasts = document.querySelectorAll('#toasts .toast');
    expect(toasts).toHaveLength(1);
    expect(toasts[0].querySelector('.toast-title')?.textContent).toBe('Modo demonstração');
    expect(toasts[0].querySelector('.toast-body')?.textContent).toBe('Perguntas e avaliações simuladas localmente.');
    expect(S.demoNotified).toBe(true);
    expect(jsonBody(stub.seen[0]).kind).toBe('diagnosis');
  });
});

describe('candidateRequest', () => {
  it('sends the action fields then a null account token when signed out', async () => {
    stub.on('/api/candidate/login', { body: { accountToken: 'tok' } });
    await expect(candidateRequest('login', { email: 'a@b.co', password: 'x' })).resolves.toEqual({ accountToken: 'tok' });
    const body = jsonBody(stub.seen[0]);
    // The token comes after the action's own fields, and is sent as an explicit null when nobody
    // is signed in, so the key is present either way.
    expect(Object.keys(body)).toEqual(['email', 'password', 'accountToken']);
    expect(body.accountToken).toBeNull();
  });

  // The server's own `erro` wins when it has text. Without it the fallback depends on the action:
  // `preview` and `start` get the invitation message, `login` and `profile` the general one.
  it.each([
    ['failure with erro', 'login', 401, { erro: 'Sua sessão expirou. Entre novamente.' }, 'Sua sessão expirou. Entre novamente.'],
    ['failure with empty erro, for the invitation', 'preview', 400, { erro: '' }, API_TEXT.candidateFailed],
    ['failure without erro, for the invitation', 'start', 500, {}, API_TEXT.candidateFailed],
    // Signing in or saving one's data has nothing to do with an invitation.
    ['failure with empty erro, for login', 'login', 400, { erro: '' }, API_TEXT.candidateUnreadable],
    ['a 503 without erro, for saving one\'s data', 'profile', 503, { statusCode: 503, error: 'Service Unavailable' }, API_TEXT.candidateUnreadable],
  ])('%s', async (_name, action, status, body, message) => {
    stub.on(`/api/candidate/${action}`, { status, body });
    await expect(candidateRequest(action, {})).rejects.toThrow(message);
  });

  it.each([
    ['a success status', 200],
    ['an HTML 502 page', 502],
  ])('fails in Portuguese on a body that is not JSON, with %s', async (_name, status) => {
    stub.on('/api/candidate/profile', { status, raw: '<html><body>Bad Gateway</body></html>' });
    // The sentence is written out here instead of taken from API_TEXT, so a change to the wording
    // shows up in this test. A 200 is no help if the body cannot be read as JSON.
    await expect(candidateRequest('profile')).rejects.toThrow('O servidor não respondeu como deveria. Tente novamente em instantes.');
  });
});

describe('no answer at all from the server', () => {
  // A refused connection: the browser's own English text ("Failed to fetch") never reaches the candidate.
  beforeEach(() => setNativeLayer({ isNative: () => true, backendBaseUrl: () => 'http://127.0.0.1:1' }));
  // The calls are kept as functions because the table is built while tests are being collected,
  // before the layer above is in place; called there, they would go to the wrong address.
  it.each([
    ['interviewer', () => interviewerRequest([{ role: 'user', content: 'x' }]), API_TEXT.interviewerUnreachable],
    ['candidate action', () => candidateRequest('login', {}), API_TEXT.unreachable],
    ['transcription', () => transcribeRecording(new Blob(['a'], { type: 'audio/webm' }), ''), API_TEXT.transcribeUnreachable],
    ['avatar session', () => requestAvatarSession(), API_TEXT.avatarFailed],
  ])('%s fails with a Portuguese message and no status', async (_name, call, message) => {
    // Turns the rejection into a value. A call that wrongly succeeds gives null, and reading
    // `message` from it then fails the test.
    const error = await (call as () => Promise<unknown>)().then(() => null, (e: unknown) => e);
    expect((error as Error).message).toBe(message);
    expect(errorStatus(error)).toBeUndefined();
  });

  // The page knows an ended session by the status and the code; the words are for the candidate only.
  it.each([
    ['the code with its status', '/api/interview', { status: 401, body: { erro: 'Entre de novo.', codigo: 'sessao_expirada' } }, true],
    ['the same on a candidate action', '/api/candidate/profile', { status: 401, body: { erro: 'x', codigo: 'sessao_expirada' } }, true],
    ['the words without the code', '/api/interview', { status: 401, body: { erro: 'Sua sessão expirou. Entre novamente.' } }, false],
    ['the code on another status', '/api/candidate/profile', { status: 400, body: { erro: 'x', codigo: 'sessao_expirada' } }, false],
    ['a wrong password', '/api/candidate/profile', { status: 401, body: { erro: 'E-mail ou senha incorretos.' } }, false],
  ])('tells an ended session from %s', async (_name, path, reply, expired) => {
    setNativeLayer(null);
    stub.on(path, reply);
    const call = path === '/api/interview' ? interviewerRequest([{ role: 'user', content: 'x' }]) : candidateRequest('profile');
    const error = await call.catch((e: unknown) => e);
    // Message and verdict are compared together: an ended session is recognised without replacing
    // the server's words. It takes both status 401 and the code `sessao_expirada`; either one
    // alone gives false.
    expect([(error as Error).message, isSessionExpiry(error)]).toEqual([reply.body.erro, expired]);
  });

  it.each(['/api/interview', '/api/candidate/profile'])('an ended session on %s is not the one signed in now when another tab changed the account meanwhile', async (path) => {
    setNativeLayer(null);
    localStorage.setItem(KEYS.account, 'token-da-primeira-pessoa');
    // The reply is a function so that the stored token changes after the request has left but
    // before its answer arrives. The 401 then concerns the first person's token, and treating it
    // as an expiry would sign out the second person.
    stub.on(path, () => {
      localStorage.setItem(KEYS.account, 'token-da-segunda-pessoa');
      return { status: 401, body: { erro: 'Sua sessão expirou. Entre novamente.', codigo: 'sessao_expirada' } };
    });
    const call = path === '/api/interview' ? interviewerRequest([{ role: 'user', content: 'x' }]) : candidateRequest('profile');
    expect(isSessionExpiry(await call.catch((e: unknown) => e))).toBe(false);
  });

  it('a failure status travels with the message, for callers that tell a conflict apart', async () => {
    setNativeLayer(null);
    stub.on('/api/interview', { status: 409, body: { erro: 'Conversa desatualizada.' } });
    const error = await interviewerRequest([{ role: 'user', content: 'x' }]).catch((e: unknown) => e);
    // A conflict keeps its 409 next to the server's text, so callers can branch on the number
    // without matching words.
    expect([(error as Error).message, errorStatus(error)]).toEqual(['Conversa desatualizada.', 409]);
  });
});

describe('plain requests', () => {
  it('sends empty token headers when nothing is stored', async () => {
    // Absent tokens become empty strings, so both headers are still sent, as the request further
    // down confirms.
    expect(enterpriseHeaders()).toEqual({ 'X-Candidate-Account': '', 'X-Interview-Access': '' });
    stub.on('/api/liveavatar/session', { body: { session_token: 'demo-abc' } });
    await expect(requestAvatarSession()).resolves.toBe('demo-abc');
    const req = stub.seen[0];
    expect(req.headers['x-candidate-account']).toBe('');
    expect(req.headers['x-interview-access']).toBe('');
    expect(req.headers.accept).toBe('application/json');
  });

  it('maps avatar session failures', async () => {
    stub.on('/api/liveavatar/session', { status: 502, raw: 'gateway' });
    await expect(requestAvatarSession()).rejects.toThrow(API_TEXT.avatarFailed);
    // The same path is registered again to change its reply. A 200 with HTML gives no session
    // token and counts as a failure, while the 401 after it keeps the server's own text.
    stub.on('/api/liveavatar/session', { status: 200, raw: '<html>' });
    await expect(requestAvatarSession()).rejects.toThrow(API_TEXT.avatarFailed);
    stub.on('/api/liveavatar/session', { status: 401, body: { erro: 'Sua sessão expirou.' } });
    await expect(requestAvatarSession()).rejects.toThrow('Sua sessão expirou.');
  });

  it('percent-encodes the question like a URI component, cut to 500 characters', () => {
    // Non-ASCII letters become their UTF-8 bytes, so `ê` turns into `%C3%AA`, and a space becomes
    // `%20`. Marks such as `!`, `~`, `*`, the apostrophe and parentheses pass unchanged, as with
    // encodeURIComponent.
    expect(encodeQuestionHeader("Fale sobre você (e sua área)! ~*'_.-")).toBe("Fale%20sobre%20voc%C3%AA%20(e%20sua%20%C3%A1rea)!%20~*'_.-");
    // The cut is made before encoding. Each `á` takes six characters once encoded, so 500 of them
    // make a header of 3000; cutting afterwards could split an escape and make it undecodable.
    expect(decodeURIComponent(encodeQuestionHeader('á'.repeat(600)))).toBe('á'.repeat(500));
    // An emoji at the cut never leaves half a character behind.
    expect(() => encodeQuestionHeader('a'.repeat(499) + '😀😀')).not.toThrow();
    expect(encodeQuestionHeader('')).toBe('');
  });

  it('transcribes with the media type and question header, keeping the audio id', async () => {
    localStorage.setItem(KEYS.account, 'acc');
    stub.on('/api/transcribe', { body: { text: '  minha resposta ', audioId: 'a1' } });
    const blob = new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/ogg' });
    await expect(transcribeRecording(blob, 'Qual é sua área?')).resolves.toBe('minha resposta');
    const req = stub.seen[0];
    expect(req.headers['content-type']).toBe('audio/ogg');
    expect(req.headers['x-answer-question']).toBe('Qual%20%C3%A9%20sua%20%C3%A1rea%3F');
    expect(req.headers['x-candidate-account']).toBe('acc');
    // The recording travels as the raw request body, byte for byte, with its media type and
    // question carried in headers.
    expect([...req.body]).toEqual([1, 2, 3]);
    expect(S.lastAudioId).toBe('a1');

    // A blank transcript is an error even with status 200. The id `a1` from the earlier recording
    // is cleared too, so it cannot be taken for the id of this one.
    stub.on('/api/transcribe', { body: { text: ' ' } });
    await expect(transcribeRecording(new Blob([new Uint8Array([1])]), '')).rejects.toThrow(API_TEXT.transcribeEmpty);
    expect(S.lastAudioId).toBeUndefined();
    // A Blob made without a type has an empty one, and the request then falls back to
    // `audio/webm`.
    expect(stub.seen[1].headers['content-type']).toBe('audio/webm');

    stub.on('/api/transcribe', { status: 503, body: {} });
    await expect(transcribeRecording(new Blob([new Uint8Array([1])]), '')).rejects.toThrow(API_TEXT.transcribeFailed);
  });

  it('reads the server features without cache and fails on a bad status or body', async () => {
    // The values are loosely typed on purpose of the check: `configured: 1` is read as true, but
    // `demo` and `audioRecording` need a real `true`, so the text 'yes' gives false for both.
    stub.on('/api/health', {
      body: { configured: 1, liveavatar: { configured: true, demo: 'yes' }, audioRecording: 'yes', termsVersion: 'v9' },
    });
    await expect(fetchServerFeatures()).resolves.toEqual({
      configured: true,
      liveavatarConfigured: true,
      liveavatarDemo: false,
      audioRecording: false,
      termsVersion: 'v9',
    });
    // With a real boolean the demo flag does come through, the counterpart of the 'yes' above.
    stub.on('/api/health', { body: { liveavatar: { configured: true, demo: true } } });
    expect((await fetchServerFeatures()).liveavatarDemo).toBe(true);
    expect(stub.seen[0].method).toBe('GET');
    stub.on('/api/health', { status: 503, body: {} });
    await expect(fetchServerFeatures()).rejects.toThrow();
    // An unreadable body rejects even though no failure status is set, so callers have to handle a
    // rejection and cannot expect a set of defaults.
    stub.on('/api/health', { raw: 'not json' });
    await expect(fetchServerFeatures()).rejects.toThrow();
  });
});

describe('server features time limit', () => {
  it('abandons a health request that has not answered after 60000 ms', async () => {
    stub.on('/api/health', () => new Promise(() => {}));
    // Just these two functions are faked. setImmediate stays real, and the test uses it below to
    // let pending work run while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = fetchServerFeatures();
    // Both handlers are attached before the clock moves, so the later rejection is already handled
    // when it happens.
    const outcome = pending.then(() => 'answered', () => 'abandoned');
    await vi.advanceTimersByTimeAsync(59_999);
    await new Promise((r) => setImmediate(r));
    // The outcome is listed first, so it wins the race if it has settled by 59,999 ms; otherwise
    // the ready-made 'waiting' does. The last millisecond then brings the limit itself.
    const early = await Promise.race([outcome, Promise.resolve('waiting')]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(early).toBe('waiting');
    expect(await outcome).toBe('abandoned');
  });
});

describe('candidate request time limit', () => {
  it('gives up a request with no answer after 20000 ms, in Portuguese and without a status', async () => {
    stub.on('/api/candidate/login', () => new Promise(() => {}));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = candidateRequest('login', {}).then(() => null, (e: unknown) => e);
    await vi.advanceTimersByTimeAsync(19_999);
    await new Promise((r) => setImmediate(r));
    const early = await Promise.race([outcome, Promise.resolve('waiting')]);
    // One more millisecond makes 20,000. Real timers return before the assertions, so a failed
    // expectation does not leave the fake ones on for later tests.
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(early).toBe('waiting');
    const error = await outcome;
    // The time limit has a message of its own, and no status, since no response ever came.
    expect([(error as Error).message, errorStatus(error)]).toEqual([API_TEXT.candidateTimeout, undefined]);
  });

  it('carries the refused field of the request with the message', async () => {
    stub.on('/api/candidate/register', { status: 400, body: { erro: 'CPF inválido. Confira os 11 números.', campo: 'cpf' } });
    const error = await candidateRequest('register', {}).catch((e: unknown) => e);
    // `campo` in the reply comes out through errorField, so a form can mark the refused input
    // without reading the message.
    expect([(error as Error).message, errorStatus(error), errorField(error)]).toEqual(['CPF inválido. Confira os 11 números.', 400, 'cpf']);
  });
});

describe('privacy information', () => {
  it('fills the contact and controller slots, and keeps the defaults otherwise', async () => {
    // Adds two contact slots in separate paragraphs, to show that filling goes by class and
    // reaches every match, not just the first.
    document.body.insertAdjacentHTML(
      'beforeend',
      `<p>tovra<span class="privacy-controller"></span>: <span class="privacy-contact">${API_TEXT.privacyContactDefault}</span></p>
       <p class="other"><span class="privacy-contact">${API_TEXT.privacyContactDefault}</span></p>`,
    );
    // A contact inside a failed reply is not used: the default text stays, and the call still
    // resolves.
    stub.on('/api/privacy', { status: 500, body: { contact: 'x@y.z' } });
    await loadPrivacyInfo();
    expect(document.querySelector('.privacy-contact')?.textContent).toBe(API_TEXT.privacyContactDefault);
    stub.on('/api/privacy', { body: { contact: 'dpo@empresa.com.br', controller: 'Empresa <b>SA</b>' } });
    await loadPrivacyInfo();
    const contacts = [...document.querySelectorAll('.privacy-contact')].map((e) => e.textContent);
    expect(contacts.length).toBeGreaterThanOrEqual(2);
    expect(new Set(contacts)).toEqual(new Set(['dpo@empresa.com.br']));
    // The controller goes in as text, with a leading space and parentheses. The markup in the name
    // therefore shows literally, and the next check finds no `b` element.
    expect(document.querySelector('.privacy-controller')?.textContent).toBe(' (Empresa <b>SA</b>)');
    expect(document.querySelector('.privacy-controller b')).toBeNull();
    // An empty contact changes nothing: the address filled in earlier stays, and the default does
    // not come back.
    applyPrivacyInfo({ contact: '', controller: 42 });
    expect(document.querySelector('.privacy-contact')?.textContent).toBe('dpo@empresa.com.br');
  });

  it('ignores a failing address rule', async () => {
    // This same layer makes apiUrl throw in the address tests. Here the promise resolves all the
    // same, so the page can load without privacy details.
    setNativeLayer({ isNative: () => true, backendBaseUrl: () => '' });
    await expect(loadPrivacyInfo()).resolves.toBeUndefined();
  });
});

describe('public settings', () => {
  it('asks once per page, and after a failure gives empty texts and asks again', async () => {
    // The settings are remembered between calls, so an answer kept from elsewhere has to be
    // dropped before counting requests.
    forgetPublicSettings();
    stub.on('/api/settings', { status: 503, body: { erro: 'fora' } });
    expect(await publicSettings()).toEqual({ viacepUrl: '', brasilapiUrl: '', supportEmail: '', supportWhatsapp: '' });
    stub.on('/api/settings', { body: { viacepUrl: 'http://a', brasilapiUrl: 'http://b', supportEmail: 's@t.br', supportWhatsapp: 55 } });
    // Two calls made together share one request and get the very same object, which `toBe` below
    // checks by identity. The number 55 is not text, so supportWhatsapp comes out empty.
    const [first, second] = await Promise.all([publicSettings(), publicSettings()]);
    expect(first).toEqual({ viacepUrl: 'http://a', brasilapiUrl: 'http://b', supportEmail: 's@t.br', supportWhatsapp: '' });
    expect(second).toBe(first);
    await publicSettings();
    // The count of 2 is the failed request plus the single one that served the three later calls.
    // A failure is thus not kept, but a success is.
    expect(stub.seen.filter((r) => r.path === '/api/settings')).toHaveLength(2);
  });
});

describe('interviewerRequest, taking the reply as it is written', () => {
  // Builds one server-sent event: a name line, a data line with JSON, and the blank line that ends
  // it.
  const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  const streamOf = (raw: string) => ({ raw, headers: { 'Content-Type': 'text/event-stream' } });
  // The pending reply is returned inside an object. Returned bare from an async function, it would
  // be awaited along with `ask`, and a test could not look at it separately. A restart is noted as
  // '|' among the words.
  const ask = async () => {
    const said: string[] = [];
    const result = interviewerRequest([{ role: 'user', content: 'Oi' }], 'interview', {}, { words: (w) => said.push(w), restart: () => said.push('|') });
    return { said, result };
  };

  it('asks for the stream and gives the words, then the reply', async () => {
    stub.on('/api/interview', streamOf(event('fala', { fala: 'Conte ' }) + event('fala', { fala: 'mais.' }) + event('resposta', { text: ' {"fala":"Conte mais."} ' })));
    const { said, result } = await ask();
    await expect(result).resolves.toBe('{"fala":"Conte mais."}');
    // The pieces are passed on as they came, with no '|' between them, so no restart was
    // signalled. The resolved value comes from the closing `resposta` event, trimmed, and is not
    // put together from the pieces.
    expect(said).toEqual(['Conte ', 'mais.']);
    expect(stub.seen[0].headers.accept).toBe('text/event-stream');
  });

  // The stream itself opens normally, so the failure has to be read from its events. The status
  // inside `erro` follows the same split as a plain reply: 502 gives the fixed text, 409 the
  // server's own. A stream that ends without `resposta` fails even though words had already
  // arrived.
  it.each([
    ['a failure of ours mid-stream', event('fala', { fala: 'Conte ' }) + event('erro', { erro: 'interno', status: 502 }), API_TEXT.interviewerDown],
    ['a refusal mid-stream', event('erro', { erro: 'A conversa deste aparelho não confere.', status: 409 }), 'A conversa deste aparelho não confere.'],
    ['a stream cut off on the way', event('fala', { fala: 'Conte ' }), API_TEXT.interviewerUnreachable],
  ])('fails as a plain request would on %s', async (_name, raw, message) => {
    stub.on('/api/interview', streamOf(raw));
    const { result } = await ask();
    await expect(result).rejects.toThrow(message);
  });

  it('takes a whole reply all the same, and asks for none when told to take them whole', async () => {
    stub.on('/api/interview', { body: { text: '{"fala":"Oi"}' } });
    // The server may answer a request for a stream with ordinary JSON, and the reply is then read
    // as a whole one.
    await expect((await ask()).result).resolves.toBe('{"fala":"Oi"}');
    (globalThis as { TOVRA_NO_STREAM?: boolean }).TOVRA_NO_STREAM = true;
    try {
      await expect((await ask()).result).resolves.toBe('{"fala":"Oi"}');
      expect(stub.seen[1].headers.accept).not.toBe('text/event-stream');
    } finally {
      // Removed even if an expectation fails; left on, this global switch would make later tests
      // stop asking for streams.
      delete (globalThis as { TOVRA_NO_STREAM?: boolean }).TOVRA_NO_STREAM;
    }
  });
});

describe('interviewer time limits', () => {
  const event = (name: string, data: unknown) => `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
  // Lets real event loop turns pass while timeouts are faked, until the condition holds or 200
  // turns are used up, then one more turn for handlers to finish. It does not fail when the
  // condition is not met; the assertions after it do.
  const settle = async (until: () => boolean = () => true) => {
    for (let i = 0; i < 200 && !until(); i++) await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
  };
  const outcomeOf = (call: Promise<string>) => call.then((text) => text, (e: unknown) => e);
  // Gives the outcome one turn of the event loop to settle before 'waiting' wins the race.
  const stillWaiting = (outcome: Promise<unknown>) => Promise.race([outcome, new Promise((r) => setImmediate(() => r('waiting')))]);

  it.each([
    ['a streamed reply that never begins', true, REPLY_IDLE_MS],
    ['a whole reply that never comes', false, REPLY_TOTAL_MS],
  ])('gives up %s after its limit, as a request that got no answer', async (_name, streamed, limit) => {
    stub.on('/api/interview', () => new Promise(() => {}));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const said: string[] = [];
      // Handing over the word callbacks is what asks for a stream. Without them the reply is taken
      // whole, and the other limit applies.
      const words = streamed ? { words: (w: string) => said.push(w), restart: () => {} } : undefined;
      const outcome = outcomeOf(interviewerRequest([{ role: 'user', content: 'Oi' }], 'interview', {}, words));
      // The clock stays still until the stub has the request, so the milliseconds counted below
      // are not spent before it went out.
      await settle(() => stub.seen.length > 0);
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(await stillWaiting(outcome)).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect([(error as Error).message, errorStatus(error)]).toEqual([API_TEXT.interviewerUnreachable, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits as long as a streamed reply keeps coming, and gives up once it falls silent', async () => {
    // Each silence ends 5000 ms short of the idle limit. The reply can therefore get through only
    // if the wait starts again with each piece.
    const gap = REPLY_IDLE_MS - 5000;
    const pieces: Array<[number, string]> = [[0, event('fala', { fala: 'Conte ' })], [gap, event('fala', { fala: 'mais ' })], [gap, event('fala', { fala: 'sobre ' })]];
    stub.on('/api/interview', { pieces: [...pieces, [gap, event('resposta', { text: '{"fala":"Conte mais sobre isso."}' })]], headers: { 'Content-Type': 'text/event-stream' } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const said: string[] = [];
      const words = { words: (w: string) => said.push(w), restart: () => {} };
      const whole = outcomeOf(interviewerRequest([{ role: 'user', content: 'Oi' }], 'interview', {}, words));
      for (let n = 1; n <= 3; n++) {
        // Waits for piece n to reach the page before moving the clock to the next one. The third
        // advance brings the closing `resposta`.
        await settle(() => said.length >= n);
        await vi.advanceTimersByTimeAsync(gap);
      }
      expect(await whole).toBe('{"fala":"Conte mais sobre isso."}');

      // The same reply, silent after its third piece.
      stub.on('/api/interview', { pieces: [...pieces, [REPLY_IDLE_MS * 2, '']], headers: { 'Content-Type': 'text/event-stream' } });
      // Emptied in place, because the callbacks hold this same array and the loop below counts its
      // pieces from zero again.
      said.length = 0;
      const cut = outcomeOf(interviewerRequest([{ role: 'user', content: 'Oi' }], 'interview', {}, words));
      for (let n = 1; n <= 3; n++) {
        await settle(() => said.length >= n);
        // The clock is not moved after the third piece, so the silence is measured from its
        // arrival: still waiting at one millisecond short of the limit, given up on the next.
        if (n < 3) await vi.advanceTimersByTimeAsync(gap);
      }
      await vi.advanceTimersByTimeAsync(REPLY_IDLE_MS - 1);
      expect(await stillWaiting(cut)).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(((await cut) as Error).message).toBe(API_TEXT.interviewerUnreachable);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the submission time for its assessment, and gives up on one that never answers', async () => {
    let answer!: () => void;
    // `answer` is assigned when the stub handles the request, so it must not be called before
    // `settle` has seen that request arrive.
    stub.on('/api/interview', () => new Promise((r) => (answer = () => r({ body: { text: 'ok' } }))));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = outcomeOf(interviewerRequest([{ role: 'user', content: 'x' }], 'diagnosis', {}));
      await settle(() => stub.seen.length > 0);
      // One millisecond short of the limit the call is still open, and an answer arriving then is
      // accepted as usual.
      await vi.advanceTimersByTimeAsync(SUBMISSION_TOTAL_MS - 1);
      expect(await stillWaiting(outcome)).toBe('waiting');
      answer();
      expect(await outcome).toBe('ok');

      stub.on('/api/interview', () => new Promise(() => {}));
      const hung = outcomeOf(interviewerRequest([{ role: 'user', content: 'x' }], 'diagnosis', {}));
      // The answered request is still in the list, so the second one has arrived when the count
      // passes 1.
      await settle(() => stub.seen.length > 1);
      await vi.advanceTimersByTimeAsync(SUBMISSION_TOTAL_MS - 1);
      expect(await stillWaiting(hung)).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      const error = await hung;
      expect([(error as Error).message, errorStatus(error)]).toEqual([API_TEXT.interviewerUnreachable, undefined]);
    } finally {
      vi.useRealTimers();
    }
  });
});
