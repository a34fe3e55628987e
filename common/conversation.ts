// The conversation's fixed entries and limits. The page writes these entries and the server
// recognises them by their exact text, so both take them from here.

export type Role = 'user' | 'assistant';
export interface Entry {
  role: Role;
  content: string;
}

/** Entry 0: the opening asks only for the presentation. */
export const OPENING_INSTRUCTION = '[A entrevista começou. Faça apenas a apresentação inicial.]';
/** Entry 2: asks for the first professional question. */
export const FIRST_QUESTION_INSTRUCTION =
  '[A apresentação inicial terminou. Agora faça a primeira pergunta profissional, sobre a síntese da trajetória e o momento profissional atual. Não repita a apresentação e não pergunte o nome.]';
/** Sent in place of an answer when the answer window closed on an empty box. */
export const TIMEOUT_NOTE = '(O tempo acabou e eu não respondi essa pergunta. Siga para a próxima pergunta.)';
export const GREETING =
  'Olá! Meu nome é Davreno e vou conduzir nossa entrevista. Pode ficar à vontade; vamos conversar com calma.';
/** Entry 1, written by the page itself: the greeting in the reply format. */
export const GREETING_ENTRY = JSON.stringify({ fala: GREETING, nota: null, badges: [], tempo: 0, foraDoTema: false, grave: false });
/** What Davreno says after the last answer, whatever the interviewer's reply to it. */
export const CLOSING_SPEECH =
  'Agradeço sua participação e o tempo dedicado à entrevista. Suas respostas e os resultados da avaliação serão enviados à empresa, que será responsável pela análise e pelas próximas etapas. Desejo boa sorte no processo seletivo!';
/** Stored as the reply to the last answer when the interviewer gave none: the interview closes all the same. */
export const CLOSING_ENTRY = JSON.stringify({ fala: CLOSING_SPEECH, nota: null, badges: [], tempo: 0, foraDoTema: false, grave: false });
/** A user entry beginning like this is a note about the candidate, never part of the transcript. */
export const ARRIVAL_NOTE_PREFIX = '[A pessoa chegou';

/** Professional questions per interview; the opening presentation is not counted. */
export const MAX_ANSWERS = 10;
/** The answer window the interviewer may set, in whole seconds. */
export const MIN_ANSWER_TIME = 60;
export const MAX_ANSWER_TIME = 180;
/** The longest answer the server takes, in characters of its trimmed text; the page counts down to it. */
export const MAX_ANSWER_CHARS = 6000;
/** Answer time when a reply gives none that can be read. */
export const DEFAULT_ANSWER_TIME = 150;

/** Answered questions: the user entries from index 3 on (time-out notes included). */
export function countAnswers(history: readonly Entry[]): number {
  return history.reduce((n, e, i) => (i >= 3 && e.role === 'user' ? n + 1 : n), 0);
}

export type UserEntryKind = 'instruction' | 'timeout' | 'answer';

/** What a user entry at this place is: the page's own instruction, the time-out note, or an answer. */
export function userEntryKind(index: number, content: string): UserEntryKind {
  if ((index === 0 && content === OPENING_INSTRUCTION) || (index === 2 && content === FIRST_QUESTION_INSTRUCTION)) return 'instruction';
  if (index >= 3 && content === TIMEOUT_NOTE) return 'timeout';
  return 'answer';
}
