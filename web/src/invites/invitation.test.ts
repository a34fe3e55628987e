/*
 * Exercises the invitation code from typed or pasted text to the job step, the resumed interview
 * or the error under the field, then the consent, terms and recording texts that follow. The tests
 * work on a real page in the DOM and answer the backend through a stub, so they check requests
 * sent, storage keys, the step in the setup element's dataset and the shared state S. A test that
 * expects beginInvitation to open a job first goes to the title step, because an answer that
 * arrives on another step is dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, setViewport, text } from '../../test/page';
import { jsonBody, useStub, SESSION_EXPIRED_REPLY } from '../../test/http-stub';
import { S } from '../core/state';
import { KEYS } from '../core/storage';
import { goStep } from '../area/navigation';
import { applyAudioTerms } from '../voice/server-features';
import { beginInvitation, codeInPastedText, goMicrophoneStep, formatCodeText, formatInvitationCode, wireInvitationCode } from './invitation';
import { closeTerms, openTerms, wireConsentBox, wireTermsDialog } from './terms';
import { wireInterviewEvents } from '../interview/wiring';
import { stopSpeaking } from '../voice/speech';

/**
 * Keeps the requests sent in stub.seen, which the tests read for their bodies, and takes the
 * canned reply for a path through stub.on.
 */
const stub = useStub();
// A resumed interview speaks its question: nothing of it may outlive the test's page.
afterEach(() => stopSpeaking());

// The interview's hooks are wired here because invitation.ts does not import the resume: without
// them resumeInterview is a function that does nothing, and a started interview would not reach
// its screen. The stored account token is the accountToken expected in request bodies.
beforeEach(() => {
  loadPage();
  wireInterviewEvents();
  setViewport(390);
  localStorage.setItem(KEYS.account, 'tok');
  // Emptied so that stub.seen[0] and the length checks speak of this test's own requests, not of
  // those sent while the page was set up.
  stub.seen.length = 0;
});

describe('formatInvitationCode', () => {
  // Columns are the input, its caret, the formatted text and the new caret. The caret counts the
  // letters and digits before it, then adds one for each full group already passed. For ABCDE at 5
  // that is 5 + floor(4 / 4) = 6, behind the E. At the end of a full group it stays before the
  // hyphen: 4 + floor(3 / 4) = 4. Accented letters are dropped from both text and count, so
  // ÁBÇD-EF at 7 keeps B, D, E and F and ends at 4.
  it.each([
    ['ABCDE', 5, 'ABCD-E', 6],
    ['ABCD-', 4, 'ABCD', 4],
    ['ABXCD-EFGH', 3, 'ABXC-DEFG-H', 3],
    ['abcd-efgh-2345', 14, 'ABCD-EFGH-2345', 14],
    ['ABCD ', 5, 'ABCD', 4],
    ['ABCD', 4, 'ABCD', 4],
    ['ABCD-EFGH', 9, 'ABCD-EFGH', 9],
    ['ABCD-EFGHI', 10, 'ABCD-EFGH-I', 11],
    ['ÁBÇD-EF', 7, 'BDEF', 4],
    // 0 and 1 are never in a code: they are read as the O and I they look like.
    ['ab0d-1fgh', 9, 'ABOD-IFGH', 9],
  ])('%j with the caret at %d → %j at %d', (input, caret, out, pos) => {
    // Text and caret are compared together: a right text with a caret behind another letter would
    // send the next key to the wrong place.
    expect(formatCodeText(input, caret)).toEqual({ text: out, caret: pos });
  });

  // The formatter is called by hand after each key, since the field's listeners are not wired in
  // this test and assigning a value fires no input event. The caret is set to the end first
  // because the formatter reads it from the field.
  it('builds the code as typed one key at a time, blanks vanishing', () => {
    const field = document.getElementById('invitationCode') as HTMLInputElement;
    for (const ch of 'abcd efgh 2345') {
      field.value += ch;
      field.setSelectionRange(field.value.length, field.value.length);
      formatInvitationCode();
    }
    expect(field.value).toBe('ABCD-EFGH-2345');
    // The double blanks use up four of the 14 characters kept by the cut, so only ten code
    // characters are left: two full groups and 23. The formatter drops blanks but cannot bring
    // back what was cut off.
    field.value = 'abcd  efgh  2345'.slice(0, 14);
    formatInvitationCode();
    expect(field.value).toBe('ABCD-EFGH-23');
    expect(field.getAttribute('aria-invalid')).toBe('false');
  });
});

describe('a pasted code', () => {
  // The patterns are tried in order: a code after "convite=" or "convite/", then one with hyphens,
  // then three groups of four with or without blanks. In the last case a group holding a digit
  // wins, which is how VV3QJFJ7IICY is picked over the capitals before it. With no digit, a single
  // group is accepted only in capitals, so NOVA VAGA ACME passes as a code and "para voce mais"
  // does not. A 0 or 1 is found by the hyphenated pattern, but not by the blank-separated one.
  it.each([
    ['Código: ABCD-EFGH-JK23', 'ABCD-EFGH-JK23'],
    ['Olá Ana! Seu convite para a vaga é abcd-efgh-jk23. Boa sorte.', 'ABCD-EFGH-JK23'],
    ['Convite: ABCD EFGH JK23', 'ABCD-EFGH-JK23'],
    ['Entre em https://tovra.exemplo/?convite=ABCDEFGHJK23 para começar', 'ABCD-EFGH-JK23'],
    ['tovra://convite/ABCD-EFGH-JK23', 'ABCD-EFGH-JK23'],
    // Words alone are not a code: the text goes in as typed, to be corrected by hand.
    ['para voce mais tres dias', null],
    ['ABCDEFGHJK23', 'ABCD-EFGH-JK23'],
    ['ABCD-EFG', null],
    // Dashes as phones write them, a code in lower case inside a text, a message in capitals.
    ['Código: VV3Q\u2013JFJ7\u2013IICY', 'VV3Q-JFJ7-IICY'],
    ['Código: VV3Q\u2011JFJ7\u2011IICY', 'VV3Q-JFJ7-IICY'],
    ['Código: vv3qjfj7iicy', 'VV3Q-JFJ7-IICY'],
    ['NOVA VAGA ACME: VV3Q JFJ7 IICY', 'VV3Q-JFJ7-IICY'],
    ['NOVA VAGA ACME', 'NOVA-VAGA-ACME'],
    ['Código: V0Q3-JF1J-IICY', 'VOQ3-JFIJ-IICY'],
  ])('%j → %j', (pasted, code) => {
    // A null result matters as much as a code: pasteCode then returns early and leaves the paste
    // to its normal course.
    expect(codeInPastedText(pasted)).toBe(code);
  });

  // Runs the whole paste handler, not just the search for the code, so the listeners have to be
  // wired first.
  it('goes into the field alone, whatever surrounds it', () => {
    wireInvitationCode();
    const field = document.getElementById('invitationCode') as HTMLInputElement;
    // A plain Event has no clipboardData, so the property is defined on it by hand. It must be
    // cancelable, or preventDefault would have no effect and the check below could not pass.
    const paste = new Event('paste', { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(paste, 'clipboardData', { value: { getData: () => 'Código do convite: wxyz-2345-abcd (válido por 7 dias)' } });
    field.dispatchEvent(paste);
    // If the default were not prevented, a browser would also insert the raw message into the
    // field beside the code.
    expect(paste.defaultPrevented).toBe(true);
    expect(field.value).toBe('WXYZ-2345-ABCD');
  });
});

describe('beginInvitation', () => {
  // Looked up at each call: the body of describe runs before the first beforeEach has loaded a
  // page.
  const field = () => document.getElementById('invitationCode') as HTMLInputElement;

  // The level shown is the first with text among the reply's level, config.nivel and
  // config.modalidade; here only the third has any, hence Remoto.
  it('shows the job with the level fallbacks and a fresh 72-character access token each time', async () => {
    stub.on('/api/candidate/preview', { body: { resume: false, config: { cargo: 'Dados', nivel: '', modalidade: 'Remoto' }, company: 'Acme', title: 'Analista', level: '' } });
    localStorage.setItem(KEYS.pendingInvite, 'ABCD-EFGH-2345');
    goStep('title');
    // Consent and its error mark are left over on purpose: fillJob has to clear both, so that
    // agreement given for one job does not carry over to the next.
    (document.getElementById('privacyConsent') as HTMLInputElement).checked = true;
    document.getElementById('privacyBox')!.classList.add('invalid');
    field().value = '  ABCD-EFGH-2345 ';
    await beginInvitation();
    expect(jsonBody(stub.seen[0])).toEqual({ code: 'ABCD-EFGH-2345', accountToken: 'tok' });
    expect(document.getElementById('setup')!.dataset.step).toBe('vaga');
    expect(['summaryCompany', 'summaryJob', 'summaryArea', 'summaryLevel'].map(text)).toEqual(['Acme', 'Analista', 'Dados', 'Remoto']);
    expect(S.enterpriseConfig).toEqual({ cargo: 'Dados', nivel: '', modalidade: 'Remoto' });
    expect((document.getElementById('privacyConsent') as HTMLInputElement).checked).toBe(false);
    expect(document.getElementById('privacyBox')!.classList.contains('invalid')).toBe(false);
    const first = localStorage.getItem(KEYS.access)!;
    // Two UUIDs of 36 characters joined without a separator: 36 + 36 = 72.
    expect(first).toMatch(/^[0-9a-f-]{72}$/);
    expect(localStorage.getItem(KEYS.code)).toBe('ABCD-EFGH-2345');
    expect(localStorage.getItem(KEYS.pendingInvite)).toBeNull();
    // The first run ended on the job step. Without going back, the second answer would be dropped
    // before a new token is stored, and the token would still equal the first.
    goStep('title');
    await beginInvitation();
    expect(localStorage.getItem(KEYS.access)).not.toBe(first);
  });

  it('opens the job without starting the sound, which waits for the taps that lead to the interview', async () => {
    let contexts = 0;
    vi.stubGlobal(
      'AudioContext',
      class {
        state = 'suspended';
        constructor() {
          contexts++;
        }
        resume = () => Promise.resolve();
      },
    );
    stub.on('/api/candidate/preview', { body: { resume: false, config: { cargo: 'Dados' }, company: 'Acme', title: 'Analista' } });
    goStep('title');
    field().value = 'ABCD-EFGH-2345';
    await beginInvitation();
    expect(document.getElementById('setup')!.dataset.step).toBe('vaga');
    // Past the job's first paint, and past the longest wait for it.
    await new Promise((r) => setTimeout(r, 300));
    expect(contexts).toBe(0);
    vi.unstubAllGlobals();
  });

  it('takes the candidate nowhere when they left the code step before the answer came', async () => {
    stub.on('/api/candidate/preview', { body: { resume: false, config: { cargo: 'Dados' }, company: 'Acme', title: 'Analista' } });
    goStep('title');
    field().value = 'ABCD-EFGH-2345';
    // Not awaited: beginInvitation runs up to its request and hands back a promise, so the change
    // of step below happens before the answer is handled.
    const begun = beginInvitation();
    goStep('home');
    await begun;
    expect(stub.seen).toHaveLength(1);
    expect(document.getElementById('setup')!.dataset.step).toBe('home');
    // The check of the current step comes before any storage write, so a late answer leaves no
    // code behind as well as no change of step.
    expect(localStorage.getItem(KEYS.code)).toBeNull();
  });

  const DEFAULT_TIMES = ['Reserve de 20 a 30 minutos.', 'Cada resposta tem até 3 minutos.'];
  // Both times scale with the percentage. With 50, 20 to 30 minutes become 30 to 45, and 180 s ×
  // 1.5 = 270 s, or 4 minutes 30. With 33, 20 × 1.33 = 26.6 and 30 × 1.33 = 39.9 are rounded up to
  // 27 and 40. Zero and a missing value both give the default times and no note.
  it.each([
    [{ tempoExtra: 50 }, 'Você terá 50% a mais de tempo em cada resposta.', ['Reserve de 30 a 45 minutos.', 'Cada resposta tem até 4 minutos e 30 segundos.']],
    [{ tempoExtra: 100 }, 'Você terá 100% a mais de tempo em cada resposta.', ['Reserve de 40 minutos a 1 hora.', 'Cada resposta tem até 6 minutos.']],
    // The window as the timer gives it (180 s × 1.33 = 239.4 → 239 s); the time to set aside rounded up.
    [{ tempoExtra: 33 }, 'Você terá 33% a mais de tempo em cada resposta.', ['Reserve de 27 a 40 minutos.', 'Cada resposta tem até 3 minutos e 59 segundos.']],
    [{ tempoExtra: 10 }, 'Você terá 10% a mais de tempo em cada resposta.', ['Reserve de 22 a 33 minutos.', 'Cada resposta tem até 3 minutos e 18 segundos.']],
    [{ tempoExtra: 0 }, null, DEFAULT_TIMES],
    [{}, null, DEFAULT_TIMES],
  ])('with the config %j the job step says %j of extra answer time, and the times it gives', async (extra, sentence, times) => {
    // Goes through the code step each time, so one test can open two jobs in a row on the same
    // page.
    const preview = (config: Record<string, unknown>) => {
      stub.on('/api/candidate/preview', { body: { resume: false, config: { cargo: 'Dados', ...config }, company: 'Acme', title: 'Analista' } });
      goStep('title');
      field().value = 'ABCD-EFGH-2345';
      return beginInvitation();
    };
    // Reads the parent's whole text, so the fixed words around the two times are checked along
    // with them.
    const howItGoes = () => document.getElementById('jobLength')!.parentElement!.textContent;
    const lineOf = ([length, window]: string[]) => `${length} ${window} Um cronômetro mostra o tempo que falta, avisa quando restam 30 segundos e fica vermelho nos últimos 10.`;
    // The start dialog gives the same time to set aside.
    const startLead = () => document.getElementById('startLength')!.textContent;
    // Derives the dialog's sentence from the same expected length by swapping its opening words,
    // so the two places cannot be given different ranges in the table.
    const startOf = ([length]: string[]) => length.replace('Reserve de', 'São 10 perguntas, em cerca de');
    await preview(extra);
    const note = document.getElementById('extraTimeNote')!;
    expect(note.hidden).toBe(sentence === null);
    if (sentence) expect(note.textContent).toBe(sentence);
    expect(howItGoes()).toBe(lineOf(times));
    expect(startLead()).toBe(startOf(times));
    // The step then serves another job: its times are that job's.
    await preview({});
    expect(howItGoes()).toBe(lineOf(DEFAULT_TIMES));
    expect(startLead()).toBe('São 10 perguntas, em cerca de 20 a 30 minutos.');
    expect(note.hidden).toBe(true);
  });

  it('leaves out the level row when the invitation has none, and shows it again for one that has', async () => {
    const levelRow = () => document.getElementById('summaryLevel')!.parentElement!;
    // The order matters: Pleno comes after a hidden row to show that the row returns, and the
    // blanks after it to show that it hides again. The row is judged by its trimmed text, so
    // blanks count as no level. The config has neither nivel nor modalidade, which would otherwise
    // fill the row.
    for (const [level, hidden] of [['', true], ['Pleno', false], ['  ', true]] as const) {
      stub.on('/api/candidate/preview', { body: { resume: false, config: { cargo: 'Dados' }, company: 'Acme', title: 'Analista', level } });
      goStep('title');
      field().value = 'ABCD-EFGH-2345';
      await beginInvitation();
      expect(levelRow().hidden, JSON.stringify(level)).toBe(hidden);
      expect(document.getElementById('summaryArea')!.parentElement!.hidden).toBe(false);
    }
  });

  it('takes over a started interview with reclaim, without the job step', async () => {
    stub.on('/api/candidate/preview', { body: { resume: true, config: {}, company: 'Acme', title: 'T' } });
    stub.on('/api/candidate/reclaim', { body: {} });
    goStep('title');
    field().value = 'ABCD-EFGH-2345';
    await beginInvitation();
    const reclaim = stub.seen.find((r) => r.path === '/api/candidate/reclaim')!;
    // The new token is stored before reclaim is sent, so the request and the storage must hold the
    // same one.
    expect(jsonBody(reclaim)).toEqual({ code: 'ABCD-EFGH-2345', accessToken: localStorage.getItem(KEYS.access), accountToken: 'tok' });
    expect(document.getElementById('setup')!.dataset.step).toBe('title');
    // This path returns before fillJob, the place where beginInvitation gets its job config into
    // S.
    expect(S.enterpriseConfig).toBeUndefined();
  });

  it('resumes a started interview by its code from the history the backend keeps', async () => {
    // An assistant turn is kept as a JSON string; its fala is the text expected in the bubble.
    const reply = (fala: string) => JSON.stringify({ fala, nota: null, badges: [], tempo: 90, foraDoTema: false });
    const history = [
      { role: 'user', content: 'instrução de abertura' },
      { role: 'assistant', content: reply('Olá! Meu nome é Davreno.') },
      { role: 'user', content: 'primeira pergunta' },
      { role: 'assistant', content: reply('Conte sobre um projeto recente.') },
      { role: 'user', content: 'Migrei um relatório para SQL.' },
      { role: 'assistant', content: reply('Qual foi o resultado?') },
    ];
    stub.on('/api/candidate/preview', { body: { resume: true, config: { cargo: 'Dados' }, company: 'Acme', title: 'T' } });
    stub.on('/api/candidate/reclaim', { body: { ok: true } });
    stub.on('/api/candidate/resume', { body: { config: { cargo: 'Dados' }, history, completed: false } });
    goStep('title');
    field().value = 'ABCD-EFGH-2345';
    await beginInvitation();
    const resume = stub.seen.find((r) => r.path === '/api/candidate/resume')!;
    // The resume must carry the token that reclaim has just handed to the server, not an earlier
    // one.
    expect(jsonBody(resume).accessToken).toBe(localStorage.getItem(KEYS.access));
    expect(S.screen).toBe('interview');
    expect(S.config).toEqual({ cargo: 'Dados' });
    // Three messages have the user role, but the first two stand for the opening instruction and
    // the first question's prompt; only the third counts as an answer.
    expect(S.answered).toBe(1);
    const bubbles = [...document.querySelectorAll('#transcript .bubble')].map((b) => b.textContent);
    expect(bubbles.some((t) => t?.includes('Migrei um relatório para SQL.'))).toBe(true);
    expect(bubbles.some((t) => t?.includes('Qual foi o resultado?'))).toBe(true);
    expect(text('invitationStatus')).toBe('');
  });

  it('ends a session the server no longer knows, as home does', async () => {
    stub.on('/api/candidate/preview', SESSION_EXPIRED_REPLY);
    localStorage.setItem(KEYS.pendingInvite, 'ABCD-EFGH-2345');
    goStep('title');
    expect(document.getElementById('setup')!.dataset.area).toBe('1');
    await beginInvitation();
    expect(localStorage.getItem(KEYS.account)).toBeNull();
    // The invite outlives the session: the failed preview throws before the line that drops it, so
    // the code is still stored for the next sign-in.
    expect(localStorage.getItem(KEYS.pendingInvite)).toBe('ABCD-EFGH-2345');
    expect(document.getElementById('setup')!.dataset.step).toBe('welcome');
    expect(document.getElementById('setup')!.dataset.area).toBe('');
    expect(text('resumeStatus')).toBe('Sua sessão expirou. Entre novamente.');
  });

  // The first row fails at preview, the second only at reclaim, after the code and token are
  // already stored. Both land in the same catch and must look alike to the candidate.
  it.each([
    ['a refused preview', { status: 404, body: { erro: 'Não encontramos um convite com este código.' } }, null, 'Não encontramos um convite com este código.'],
    ['a failed reclaim', { body: { resume: true, config: {} } }, { status: 409, body: { erro: '' } }, 'Não foi possível validar o convite.'],
  ])('shows %s under the field, marked invalid and focused', async (_name, preview, reclaim, message) => {
    stub.on('/api/candidate/preview', preview);
    if (reclaim) stub.on('/api/candidate/reclaim', reclaim);
    wireInvitationCode();
    goStep('title');
    field().value = '';
    await beginInvitation();
    expect(jsonBody(stub.seen[0]).code).toBe('');
    expect(text('invitationStatus')).toBe(message);
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(document.activeElement).toBe(field());
    // The button is released in a finally block, so a refusal does not block another try.
    expect((document.getElementById('beginBtn') as HTMLButtonElement).disabled).toBe(false);
    field().value = 'x';
    // Assigning the value fires no event, so the edit is announced by hand. The input listener
    // runs formatInvitationCode, which clears the mark and empties the status; an empty status is
    // hidden.
    field().dispatchEvent(new Event('input'));
    expect(field().getAttribute('aria-invalid')).toBe('false');
    expect(document.getElementById('invitationStatus')!.hidden).toBe(true);
  });

  it('presses beginBtn on Enter, once while a validation runs', async () => {
    let calls = 0;
    stub.on('/api/candidate/preview', async () => {
      calls++;
      // Holds the first validation open for 50 ms, so that the second Enter falls inside it.
      await new Promise((r) => setTimeout(r, 50));
      return { status: 404, body: { erro: 'x' } };
    });
    wireInvitationCode();
    field().value = 'ABCD-EFGH-2345';
    const enter = () => field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    // The first Enter clicks the button, and beginInvitation disables it before its first await.
    // The second Enter, sent in the same run of code, therefore clicks a disabled button and
    // starts nothing.
    enter();
    enter();
    // Polled because the click handler drops the promise of beginInvitation, which leaves nothing
    // to await.
    await expect.poll(() => text('invitationStatus')).toBe('x');
    expect(calls).toBe(1);
  });
});

describe('consent', () => {
  // The guard looks for an invitation first and consent second. Without an invitation the
  // candidate goes back to the code step; without consent they stay on the job step, with the
  // error shown and the box focused.
  it('keeps the microphone step closed without an invitation or without consent', () => {
    wireConsentBox();
    goStep('vaga');
    goMicrophoneStep();
    expect(document.getElementById('setup')!.dataset.step).toBe('title');
    // Setting the config directly is enough to pass the first guard, which only asks whether there
    // is one.
    S.enterpriseConfig = { cargo: 'x' };
    goStep('vaga');
    goMicrophoneStep();
    expect(document.getElementById('setup')!.dataset.step).toBe('vaga');
    expect(document.getElementById('privacyBox')!.classList.contains('invalid')).toBe(true);
    expect(document.getElementById('privacyError')!.classList.contains('show')).toBe(true);
    expect(document.activeElement?.id).toBe('privacyConsent');
    const box = document.getElementById('privacyConsent') as HTMLInputElement;
    box.checked = true;
    // Setting checked from code fires no change event; wireConsentBox needs one to remove the
    // error mark.
    box.dispatchEvent(new Event('change'));
    expect(document.getElementById('privacyBox')!.classList.contains('invalid')).toBe(false);
    goMicrophoneStep();
    expect(document.getElementById('setup')!.dataset.step).toBe('microfone');
    expect(text('micTestStatus')).toBe('O microfone ainda não foi testado.');
  });

  it('opens and closes the term without touching the box, focus back on "Ler o termo"', () => {
    wireTermsDialog();
    goStep('vaga');
    document.getElementById('privacyTermsOpen')!.click();
    expect(document.getElementById('termsModal')!.getAttribute('aria-hidden')).toBe('false');
    expect(document.activeElement?.id).toBe('termsClose');
    // A click on the backdrop closes the dialog too, and focus must return to the control that
    // opened it, so a keyboard user does not lose their place.
    document.getElementById('termsBackdrop')!.click();
    expect(document.getElementById('termsModal')!.classList.contains('show')).toBe(false);
    expect(document.activeElement?.id).toBe('privacyTermsOpen');
    // Opened and closed once more by direct calls, so the check on the consent box covers both
    // ways in and out.
    openTerms();
    closeTerms();
    expect((document.getElementById('privacyConsent') as HTMLInputElement).checked).toBe(false);
  });

  it('shows the recording texts only while recording is on', () => {
    // Lists the marker value of each visible element in page order, so comparing the whole list
    // also catches a text of the other kind left showing.
    const shown = () => [...document.querySelectorAll<HTMLElement>('[data-audio-terms]')].filter((e) => !e.hidden).map((e) => e.dataset.audioTerms);
    applyAudioTerms();
    expect(shown()).toEqual(['off']);
    // Changing the flag alone does not touch the page; applyAudioTerms has to run again to show
    // the four texts marked on and hide the one marked off.
    S.audioRecording = true;
    applyAudioTerms();
    expect(shown()).toEqual(['on', 'on', 'on', 'on']);
  });
});
