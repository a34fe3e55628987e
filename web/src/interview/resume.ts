// Resuming a saved interview from the backend's copy of the history.
import { $, MAX_Q, S, type Entry } from '../core/state';
import { candidateRequest, isSessionExpiry } from '../core/api';
import { show } from '../core/shell';
import { KEYS, readKey } from '../core/storage';
import { goStep, sessionExpired } from '../area/navigation';
import { speak } from '../voice/speech';
import { FIRST_QUESTION_INSTRUCTION, TIMEOUT_NOTE, countAnswers, parseReply } from './format';
import { askInterviewer } from './turn';
import { FINAL_INTERVIEW_SPEECH, resetSubmission, showReceipt, speakClosing } from './ending';
import { enterInterview, questionIn } from './phase';
import { hideMicWithoutDictation, startOpeningSequence } from './start';
import { draftForNow } from './draft';
import { addBubble, clearTranscript, refreshSend, restoreAnswer, setEndButton, startIdleClip, setStatus, updateHUD } from './screen';

export const RESUME_TEXT = { loading: 'Recuperando respostas salvas…' };

function readHistory(value: unknown): Entry[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((e) => e && (e.role === 'user' || e.role === 'assistant'))
    .map((e) => ({ role: e.role, content: typeof e.content === 'string' ? e.content : String(e.content ?? '') }));
}

/** Rebuilds and continues the interview bound to the stored access token. */
export async function resumeSaved(): Promise<void> {
  const result = await candidateRequest('resume', { accessToken: readKey(KEYS.access) });
  const config = (result.config && typeof result.config === 'object' ? result.config : {}) as Record<string, unknown>;
  S.config = config;
  S.enterpriseConfig = config;
  S.history = readHistory(result.history);
  S.answered = countAnswers(S.history);
  enterInterview();
  resetSubmission();
  if (result.completed === true) {
    showReceipt();
    return;
  }
  show('interview');
  hideMicWithoutDictation();
  startIdleClip();
  clearTranscript();
  updateHUD();
  const history = S.history;
  const last = history[history.length - 1];
  const lastReply = last?.role === 'assistant' ? parseReply(last.content) : null;
  // The closing is shown once, by its own speech: the reply before it is never shown live
  // (after ten answers the fixed closing stands in its place; a grave one is the closing itself).
  const closing = !!lastReply && (S.answered >= MAX_Q || lastReply.grave);
  let lastBubble: HTMLElement | null = null;
  history.forEach((entry, i) => {
    if (closing && i === history.length - 1) return;
    if (entry.role === 'assistant') lastBubble = addBubble('interviewer', parseReply(entry.content).fala);
    else if (i >= 3) lastBubble = addBubble('candidate', entry.content);
  });

  if (!last) {
    void startOpeningSequence();
    return;
  }
  if (last.role === 'user') {
    history.pop();
    const opening = history.length < 3;
    if (!opening) S.answered -= 1;
    // A typed answer that fails again goes back into the box with its resend, as in the live turn.
    const typed = !opening && last.content !== TIMEOUT_NOTE;
    await askInterviewer(last.content, opening, false, typed ? { restoreOnError: true, bubble: lastBubble } : {});
    return;
  }
  const reply = lastReply!;
  if (closing) {
    speakClosing(reply.grave ? reply.fala : FINAL_INTERVIEW_SPEECH);
    return;
  }
  if (history.length === 2) {
    await askInterviewer(FIRST_QUESTION_INSTRUCTION, true, false);
    return;
  }
  questionIn(reply.tempo);
  setEndButton(false);
  // An answer written before the reload (or before a sign-in) comes back into the box.
  restoreAnswer(draftForNow());
  refreshSend();
  speak(reply.fala, () => setStatus('yourTurn'));
}

/** The welcome's "Retomar entrevista" (shown by the page's own half, when an interview is stored here). */
export function wireResumeButton(): void {
  const button = $<HTMLButtonElement>('resumeInterview');
  if (!button) return;
  button.addEventListener('click', async () => {
    button.disabled = true;
    const status = $('resumeStatus');
    if (status) status.textContent = RESUME_TEXT.loading;
    try {
      await resumeSaved();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      show('setup');
      if (isSessionExpiry(error)) {
        sessionExpired(message);
        return;
      }
      goStep('welcome');
      if (status) status.textContent = message;
    } finally {
      button.disabled = false;
    }
  });
}
