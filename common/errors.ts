// Stable codes beside the Portuguese `erro` of a failure reply: the page acts on these, never on the words.

export const ERROR_CODES = {
  /** The account's session is over (expired, revoked or the account gone): sign in again. */
  sessionExpired: 'sessao_expirada',
  /** This account already submitted the interview of that code: the page shows its receipt. */
  submitted: 'entrevista_enviada',
  /** The answer is stored, only the interviewer's reply to it did not come: ask for it again, not the answer. */
  answerKept: 'resposta_guardada',
} as const;

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];
