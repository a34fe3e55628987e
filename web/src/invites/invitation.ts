// Invitation code and job preview: the title step and the vaga step.
import { $, S } from '../core/state';
import { ERROR_CODES } from '#common/errors';
import { candidateRequest, isSessionExpiry } from '../core/api';
import { asText, forPointer, pasteWhole, setTextAndCaret } from '../core/dom';
import { resumeAudio } from '../core/shell';
import { KEYS, dropKey, readKey, setKey } from '../core/storage';
import { goStep, onStepReturn, openCodeEntry, registerStep, sessionExpired, type StepEntry } from '../area/navigation';
import { keepTyped, typedText } from '../core/typed';
import { stopSpeaking } from '../voice/speech-stop';
import { consentGiven, showConsentError } from './terms';
import { showJobTimes } from '../capture/extra-time';

export const INVITE_TEXT = {
  validating: 'Validando convite…',
  resuming: 'Você já tinha iniciado esta entrevista. Retomando de onde parou…',
  filledByLink: 'Código do convite preenchido pelo link. Confira e toque em Começar.',
  /** Once the server has said which job the linked code opens. */
  filledByLinkJob: (job: string) => `Código do convite preenchido pelo link: ${job}. Confira e toque em Começar.`,
};

const codeField = () => $<HTMLInputElement>('invitationCode');

function setInvitationStatus(text: string): void {
  const status = $('invitationStatus');
  if (!status) return;
  status.textContent = text;
  status.hidden = !text;
}

// Codes never hold 0 or 1: typed or pasted, they are the letters O and I that they look like.
const LOOKALIKES: Record<string, string> = { 0: 'O', 1: 'I' };
const readAsLetters = (text: string) => text.replace(/[01]/g, (d) => LOOKALIKES[d]);

/** Groups of four joined by hyphens, the caret kept behind the same letter or digit. */
export function formatCodeText(text: string, caret: number): { text: string; caret: number } {
  const preceding = (text.slice(0, caret).match(/[A-Za-z0-9]/g) ?? []).length;
  const chars = readAsLetters(text.toUpperCase()).replace(/[^A-Z0-9]/g, '').slice(0, 12);
  const groups = chars.match(/.{1,4}/g) ?? [];
  const formatted = groups.join('-');
  const pos = Math.min(formatted.length, preceding + Math.floor(Math.max(0, preceding - 1) / 4));
  return { text: formatted, caret: pos };
}

// Codes use A–Z and 2–9. A pasted message ("Código: ABCD-EFGH-JKLM", an invite link) holds more
// than the code: taking every letter of it would scramble the code with the words around it.
const LINKED = /convite[=/]([A-Za-z0-9-]{12,14})(?![A-Za-z0-9])/i;
const HYPHENATED = /(?<![A-Za-z0-9])([A-Za-z0-9]{4})-([A-Za-z0-9]{4})-([A-Za-z0-9]{4})(?![A-Za-z0-9])/;
const GROUPED = /(?<![A-Za-z0-9])([A-Za-z2-9]{4}) ?([A-Za-z2-9]{4}) ?([A-Za-z2-9]{4})(?![A-Za-z0-9])/g;
// Hyphens as phones and editors write them: en and em dashes, the non-breaking hyphen, the minus sign.
const DASHES = /[\u2010-\u2015\u2212\uFE63\uFF0D]/g;

/** The code inside a pasted text, grouped; null when the text is not more than a code. */
export function codeInPastedText(pasted: string): string | null {
  const text = pasted.replace(DASHES, '-');
  const linked = LINKED.exec(text)?.[1].replace(/-/g, '');
  if (linked && /^[A-Za-z0-9]{12}$/.test(linked)) return formatCodeText(linked, 0).text;
  const hyphenated = HYPHENATED.exec(text);
  if (hyphenated) return formatCodeText(hyphenated.slice(1).join(''), 0).text;
  // Without hyphens, twelve letters in a row may be words ("NOVA VAGA ACME"): a group with a digit
  // is the code; else one in capitals, when it is the only one.
  const groups = [...text.matchAll(GROUPED)].map((m) => m.slice(1).join(''));
  const code = groups.find((g) => /[2-9]/.test(g)) ?? (groups.length === 1 && /^[A-Z]+$/.test(groups[0]) ? groups[0] : null);
  return code ? formatCodeText(code, 0).text : null;
}

function pasteCode(event: ClipboardEvent): void {
  const field = codeField();
  const pasted = event.clipboardData?.getData('text/plain');
  if (!field || !pasted) return;
  const code = codeInPastedText(pasted);
  if (!code) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  setTextAndCaret(field, code, code.length);
  field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste', data: code }));
}

export function formatInvitationCode(): void {
  const field = codeField();
  if (!field) return;
  const { text, caret } = formatCodeText(field.value, field.selectionStart ?? field.value.length);
  setTextAndCaret(field, text, caret);
  field.setAttribute('aria-invalid', 'false');
  linkCheckRun++;
  setInvitationStatus('');
  keepTyped('code', { code: text });
}

/** A reload on the code step comes back to it with the code as it was typed. */
function reloadCodeStep(): boolean {
  const field = codeField();
  const typed = typedText('code', 'code');
  if (field && typed) field.value = typed;
  openCodeEntry();
  return true;
}

/** A fresh interview access token: two random UUIDs joined (72 characters). */
export const newAccessToken = (): string => crypto.randomUUID() + crypto.randomUUID();

/** The job step's summary from a preview, with the consent unticked again. */
function fillJob(result: Record<string, unknown>): void {
  const config = (result.config && typeof result.config === 'object' ? result.config : {}) as Record<string, unknown>;
  S.enterpriseConfig = config;
  // A row without a value (an invitation with no level) is left out rather than shown as a bare label.
  const set = (id: string, value: unknown) => {
    const el = $(id);
    if (!el) return;
    el.textContent = asText(value);
    if (el.parentElement) el.parentElement.hidden = !el.textContent.trim();
  };
  set('summaryCompany', result.company);
  set('summaryJob', result.title);
  set('summaryArea', config.cargo);
  set('summaryLevel', [result.level, config.nivel, config.modalidade].map(asText).find(Boolean) ?? '');
  showJobTimes(config);
  const consent = $<HTMLInputElement>('privacyConsent');
  if (consent) consent.checked = false;
  $('privacyBox')?.classList.remove('invalid');
  $('privacyError')?.classList.remove('show');
  const back = $('backBtn');
  if (back) back.hidden = false;
}

/** A failed validation: its message under the field, marked and focused; a dead session ends as on home. */
function showCodeFailure(error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  if (isSessionExpiry(error)) {
    // Not the area frame around a token the server no longer knows.
    setInvitationStatus('');
    sessionExpired(message);
    return;
  }
  setInvitationStatus(message);
  const field = codeField();
  field?.setAttribute('aria-invalid', 'true');
  field?.focus();
}

/** Back, Forward or a reload onto the job or microphone step: that job again, on that step. A job whose
 * interview has started meanwhile is not entered from here: the code step offers it, and "Começar"
 * continues it. */
export async function returnToJob(step: string, code = ''): Promise<void> {
  // Every step shown on the way takes the entry that was returned to: the history stays as it was.
  const stay = { replaceEntry: true };
  if (!S.enterpriseConfig || readKey(KEYS.code) !== code) {
    const field = codeField();
    if (field) field.value = code;
    // While the job is asked for again (slow networks too) the code step says so, not an empty page.
    goStep('title', stay);
    if (!code) return;
    const button = $<HTMLButtonElement>('beginBtn');
    if (button) button.disabled = true;
    setInvitationStatus(INVITE_TEXT.validating);
    let result: Record<string, unknown>;
    try {
      result = await candidateRequest('preview', { code });
    } catch (error) {
      showCodeFailure(error);
      return;
    } finally {
      if (button) button.disabled = false;
    }
    setInvitationStatus('');
    if (result.resume === true) return;
    setKey(KEYS.code, code);
    dropKey(KEYS.pendingInvite);
    setKey(KEYS.access, newAccessToken());
    fillJob(result);
    // The microphone step is only ever reached with the consent given, for this very job.
    const consent = $<HTMLInputElement>('privacyConsent');
    if (consent && step === 'microfone') consent.checked = true;
  }
  goStep(step === 'microfone' && consentGiven() ? 'microfone' : 'vaga', stay);
}

// How an interview already under way is taken up; the interview's resume fills it in (it imports this one).
let resumeInterview: () => Promise<void> = () => Promise.resolve();
export function setInvitationResume(resume: () => Promise<void>): void {
  resumeInterview = resume;
}

// How an interview this account already submitted is shown: its receipt (the ending fills it in).
let showSubmitted: () => void = () => {};
export function setInvitationSubmitted(show: () => void): void {
  showSubmitted = show;
}

export async function beginInvitation(): Promise<void> {
  const button = $<HTMLButtonElement>('beginBtn');
  if (button?.disabled) return;
  linkCheckRun++;
  if (button) button.disabled = true;
  setInvitationStatus(INVITE_TEXT.validating);
  const code = (codeField()?.value ?? '').trim();
  try {
    const result = await candidateRequest('preview', { code });
    // The candidate went elsewhere meanwhile (Back, a tab of the area): the late answer takes nobody anywhere.
    if (!onCodeStep()) {
      setInvitationStatus('');
      return;
    }
    setKey(KEYS.code, code);
    dropKey(KEYS.pendingInvite);
    const access = newAccessToken();
    setKey(KEYS.access, access);
    if (result.resume === true) {
      setInvitationStatus(INVITE_TEXT.resuming);
      await candidateRequest('reclaim', { code, accessToken: access });
      resumeAudio();
      await resumeInterview();
      setInvitationStatus('');
      return;
    }
    fillJob(result);
    goStep('vaga');
    setInvitationStatus('');
    // No sound before the interview: the audio is unlocked by the taps that lead to it (the microphone test,
    // the start), inside the tap as phones want it, not here after a wait, where it would only cost the job
    // a long task on a slow phone (the browser's audio service starting up).
  } catch (error) {
    // Sent from another tab, or just before a reload: the candidate gets the receipt, not a refusal.
    if ((error as { code?: unknown }).code === ERROR_CODES.submitted) {
      setInvitationStatus('');
      showSubmitted();
      return;
    }
    showCodeFailure(error);
  } finally {
    if (button) button.disabled = false;
  }
}

const onCodeStep = (): boolean => S.screen === 'setup' && $('setup')?.dataset.step === 'title';

// The check of a code that came by a link; an edit of the field or "Começar" makes it stale.
let linkCheckRun = 0;

/** A linked code is checked at once: the candidate reads which job it opens, or why it cannot be used,
 * before pressing anything. */
async function checkLinkedCode(code: string): Promise<void> {
  const run = ++linkCheckRun;
  let result: Record<string, unknown>;
  try {
    result = await candidateRequest('preview', { code });
  } catch (error) {
    if (run === linkCheckRun) showCodeFailure(error);
    return;
  }
  const job = [asText(result.title), asText(result.company)].filter(Boolean).join(' · ');
  if (run === linkCheckRun && job) setInvitationStatus(forPointer(INVITE_TEXT.filledByLinkJob(job)));
}

/** Puts a code that came by a link into the empty code field. */
export function fillPendingInvite(): void {
  const pending = readKey(KEYS.pendingInvite);
  const field = codeField();
  if (!pending || !field || field.value) return;
  field.value = pending;
  setInvitationStatus(forPointer(INVITE_TEXT.filledByLink));
  void checkLinkedCode(pending);
}

const returnFromHistory = (entry: StepEntry): void => void returnToJob(entry.step, entry.code);

export const TITLE_STEP = registerStep({
  id: 'title',
  phase: '2',
  area: { title: 'Informar código', sub: 'Use o código que a empresa enviou por WhatsApp ou e-mail.', nav: 'title' },
  enter: fillPendingInvite,
  // The step is there to take the code: whichever way the candidate comes, the field is where they type.
  firstField: codeField,
  reload: reloadCodeStep,
});

export const VAGA_STEP = registerStep({
  id: 'vaga',
  phase: '3',
  area: { title: 'Sua entrevista', sub: 'Confira a oportunidade antes de começar.', nav: 'title' },
  keepsCode: true,
  back: returnFromHistory,
});

export function wireInvitationCode(): void {
  // The microphone step needs its job: back to it, it comes through the invitation as well.
  onStepReturn('microfone', returnFromHistory);
  const field = codeField();
  field?.addEventListener('paste', pasteCode);
  if (field) pasteWhole(field);
  field?.addEventListener('input', formatInvitationCode);
  field?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    $('beginBtn')?.click();
  });
  $('beginBtn')?.addEventListener('click', () => void beginInvitation());
  $('startBtn')?.addEventListener('click', goMicrophoneStep);
}

export function wireVagaBack(): void {
  $('backBtn')?.addEventListener('click', () => {
    stopSpeaking();
    delete S.enterpriseConfig;
    goStep('title');
  });
}

export function goMicrophoneStep(): void {
  if (!invitationReady()) return;
  goStep('microfone');
}

/** The guard before the microphone step and the start: an invitation under way, and consent. */
export function invitationReady(): boolean {
  if (!S.enterpriseConfig) {
    goStep('title');
    return false;
  }
  if (!consentGiven()) {
    showConsentError();
    return false;
  }
  return true;
}
