// Stable codes beside the Portuguese `erro` of a failure reply: the page acts on these, never on the words.

export const ERROR_CODES = {
  /** The account's session is over (expired, revoked or the account gone): sign in again. */
  sessionExpired: 'sessao_expirada',
  /** This account already submitted the interview of that code: the page shows its receipt. */
  submitted: 'entrevista_enviada',
  /** The answer is stored, only the interviewer's reply to it did not come: ask for it again, not the answer. */
  answerKept: 'resposta_guardada',
  /** The interview was cancelled (or its invitation): it takes no more answers, nor a submission. */
  cancelled: 'entrevista_cancelada',
  /** The interview's time to be finished is over: it takes no more answers; what is stored may still be sent. */
  windowOver: 'prazo_encerrado',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];
