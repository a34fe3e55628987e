// Ending and submission: the end confirmation, the closing speech, the "diagnosis" request and
// the result screen; `reuse` leads back to the candidate area.
import { $, MAX_Q, S } from '../core/state';
import { errorStatus, interviewerRequest, isSessionExpiry } from '../core/api';
import { afterPaint, el, forPointer, nextTask } from '../core/dom';
import { show, toast } from '../core/shell';
import { closeDialog, focusInDialog, openDialog, wireConfirmDialog } from '../core/dialog';
import { isSignedIn } from '../core/storage';
import { goStep, isShown, sessionExpired } from '../area/navigation';
import { stopAnswerTimer } from '../capture/answer-timer';
import { dropDictation } from '../capture/dictation';
import { speak, stopSpeaking } from '../voice/speech';
import { stopLiveAvatarSession } from '../voice/avatar-session';
import { submissionText } from './format';
import { CLOSING_SPEECH } from '#common/conversation';
import { ERROR_CODES } from '#common/errors';
import {
  answeredSoFar,
  beginClosing,
  beginSubmission,
  isClosing,
  leaveInterview,
  submissionDone,
  submissionNotDone,
  turnSettled,
} from './phase';
import { addBubble, hideCurrentQuestion, pauseIdleClip, refreshSend, setStatus, typingOff } from './screen';

export const FINAL_INTERVIEW_SPEECH = CLOSING_SPEECH;

// Failed submissions of this interview in a row: a repeated failure says so in a notice.
let failedSubmissions = 0;
// The submission request already out (sent at the closing), taken up by the result screen.
let submissionOut: Promise<boolean> | null = null;

export function resetSubmission(): void {
  failedSubmissions = 0;
  submissionOut = null;
}

/** Sends the submission once the turn in flight is stored: false when no answer was given. */
function sendSubmission(): Promise<boolean> {
  submissionOut ??= (async () => {
    // An answer on its way is stored (and counted) first, so the assessment includes it.
    await turnSettled();
    if (!answeredSoFar()) return false;
    await interviewerRequest([{ role: 'user', content: submissionText() }], 'diagnosis', S.config);
    return true;
  })();
  const mine = submissionOut;
  // A failure is the result screen's to show; a later press sends it again.
  mine.catch(() => {
    if (submissionOut === mine) submissionOut = null;
  });
  return mine;
}

export function confirmEndInterview(): void {
  if (isClosing()) return;
  const answered = answeredSoFar();
  if (!$('endConfirmModal') || answered === 0 || answered >= MAX_Q) {
    void endInterview();
    return;
  }
  const count = $('endConfirmCount');
  if (count) count.textContent = `Você respondeu ${answered} de ${MAX_Q} perguntas.`;
  openDialog('endConfirmModal');
  focusInDialog('endConfirmModal', 'endConfirmStay');
}

export function closeEndConfirm(goingOn = false): void {
  closeDialog('endConfirmModal', goingOn);
}

/** From here to the submission nothing can be typed, sent or ended by hand. */
export function lockForClosing(): void {
  beginClosing();
  refreshSend();
  setStatus('closing');
  hideCurrentQuestion();
}

export function speakClosing(text: string): void {
  lockForClosing();
  // Sent with the closing's first word, not after its last: a reload or a closed tab meanwhile
  // leaves the interview submitted, as the candidate was told.
  void sendSubmission().catch(() => {});
  speak(
    text,
    closingSpoken,
    {
      onDisplay: () => {
        typingOff();
        addBubble('interviewer', text);
      },
    },
  );
}

function actionButton(label: string, action: string, primary = true): HTMLElement {
  const button = el('button', `btn ${primary ? 'btn-primary' : 'btn-secondary'} btn-block`, label);
  button.type = 'button';
  button.dataset.action = action;
  return button;
}

function render(...children: HTMLElement[]): void {
  const content = $('diagContent');
  if (content) {
    content.replaceChildren(...children);
    content.hidden = false;
  }
  const loading = $('diagLoading');
  if (loading) loading.hidden = true;
  // The control that led here left with the interview screen, and the focus with it: the result's title
  // takes it, so that the keyboard and a screen reader go on from the result, not from the page's top.
  afterPaint(() => {
    const title = content?.querySelector<HTMLElement>('.diag-title');
    const at = document.activeElement;
    if (!title || (at && at !== document.body && isShown(at))) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  });
}

/** One rendering of the result: its mark, an optional small heading, its texts, an optional box, its buttons. */
function renderResult(icon: string, title: string, text: string, buttons: HTMLElement[], extra: { kicker?: string; box?: HTMLElement } = {}): void {
  const actions = el('div', 'diag-actions');
  actions.append(...buttons);
  const parts: HTMLElement[] = [el('span', `diag-icon ${icon}`)];
  if (extra.kicker) parts.push(el('p', 'kicker', extra.kicker));
  parts.push(el('h2', 'diag-title', title), el('p', 'diag-text', text));
  if (extra.box) parts.push(extra.box);
  render(...parts, actions);
}

export function renderEnterpriseReceipt(): void {
  const steps = el('ol', 'diag-steps');
  steps.append(
    el('li', '', 'A equipe da empresa analisa suas respostas. O prazo é definido por cada empresa.'),
    el('li', '', 'Se você seguir no processo, a empresa entra em contato pelo e-mail ou celular do seu cadastro.'),
  );
  const third = el('li', '');
  third.append('No Início, esta entrevista aparece como ', el('strong', '', 'Concluída'), '.');
  steps.append(third);
  const box = el('div', 'diag-box');
  box.append(el('h3', 'diag-box-title', 'O que acontece agora'), steps);
  renderResult(
    'diag-ok',
    'Entrevista enviada',
    'Obrigado por participar. A empresa já recebeu suas respostas.',
    [actionButton('Ir para o Início', 'reuse'), actionButton('Conferir meus dados', 'go-profile', false)],
    { kicker: 'Participação registrada', box },
  );
}

/** An interview already submitted (before a reload, or in another tab): its receipt. */
export function showReceipt(): void {
  submissionDone();
  show('diagnosis');
  renderEnterpriseReceipt();
}

export function renderDiagError(): void {
  renderResult(
    'diag-warn',
    'Envio ainda não confirmado',
    'As respostas confirmadas permanecem salvas. Tente concluir o envio novamente, sem repetir a entrevista.',
    [actionButton('Concluir envio', 'end-interview')],
  );
}

/** Another device took the interview over: it is sent from there, or from home here. */
export function renderContinuedElsewhere(): void {
  renderResult(
    'diag-info',
    'A entrevista continuou em outro aparelho',
    forPointer('Para seguir neste, volte ao início e toque em Continuar entrevista. Suas respostas confirmadas estão salvas.'),
    [actionButton(ENDING_TEXT.home, 'reuse')],
  );
}

/** The company cancelled the interview: nothing more can be sent, from here or elsewhere. */
function renderCancelled(message: string): void {
  renderResult('diag-warn', ENDING_TEXT.cancelledTitle, message, [actionButton(ENDING_TEXT.home, 'reuse')]);
}

export function renderDiagFallback(): void {
  renderResult(
    'diag-info',
    'Nenhuma resposta enviada',
    'Não foi gerado um parecer. Você pode voltar à entrevista enquanto sua sessão estiver válida.',
    [actionButton('Voltar à entrevista', 'back-interview')],
  );
}

/** The closing speech is over (or gave up): the interview is submitted. */
export function closingSpoken(): void {
  void submit(true);
}

export function endInterview(): Promise<void> {
  return submit(false);
}

async function submit(afterClosing: boolean): Promise<void> {
  if (!beginSubmission(afterClosing)) return;
  stopAnswerTimer();
  dropDictation();
  show('diagnosis');
  pauseIdleClip();
  const content = $('diagContent');
  if (content) content.hidden = true;
  const loading = $('diagLoading');
  if (loading) loading.hidden = false;
  // The avatar is wound down in a task of its own: the press puts the result screen up first, and a slow
  // phone does not do both in one long task.
  await nextTask();
  stopSpeaking();
  void stopLiveAvatarSession().catch(() => {});
  // A stage back at rest plays the idle clip again: off the interview screen it rests.
  pauseIdleClip();
  try {
    if (!(await sendSubmission())) {
      submissionOut = null;
      submissionNotDone();
      renderDiagFallback();
      return;
    }
    submissionDone();
    failedSubmissions = 0;
    renderEnterpriseReceipt();
  } catch (error) {
    submissionNotDone();
    if (isSessionExpiry(error)) {
      // "Continuar entrevista" on home submits it once signed in again.
      signInAgain(error);
      return;
    }
    if (errorStatus(error) === 403) {
      renderContinuedElsewhere();
      return;
    }
    if (errorStatus(error) === 410 && (error as { code?: unknown }).code === ERROR_CODES.cancelled) {
      // Sending again can never work: the way on is home, as when an answer is refused for it.
      renderCancelled(error instanceof Error ? error.message : '');
      return;
    }
    renderDiagError();
    // A retry that fails again leaves the same box: the candidate is told the button did its work.
    if (++failedSubmissions > 1) toast('warn', ENDING_TEXT.stillNotSent, error instanceof Error ? error.message : '');
  }
}

export const ENDING_TEXT = {
  stillNotSent: 'O envio ainda não foi concluído',
  cancelledTitle: 'Entrevista cancelada',
  home: 'Ir para o início',
};

/** Without the account nothing of the interview can go on: to the sign-in, with the server's words. */
export function signInAgain(error: unknown): void {
  typingOff();
  stopSpeaking();
  stopAnswerTimer();
  leaveInterview();
  show('setup');
  sessionExpired(error instanceof Error ? error.message : '');
}

/** Back to the candidate area. */
export function reuse(): void {
  leaveInterview();
  // A recording running, or a take kept for resending, is for the question left behind.
  dropDictation();
  stopSpeaking();
  void stopLiveAvatarSession().catch(() => {});
  delete S.enterpriseConfig;
  show('setup');
  goStep(isSignedIn() ? 'home' : 'title');
}

export function wireEndDialog(): void {
  $('endBtn')?.addEventListener('click', confirmEndInterview);
  wireConfirmDialog(['endConfirmStay', 'endConfirmBackdrop'], 'endConfirmGo', closeEndConfirm, () => void endInterview());
}
