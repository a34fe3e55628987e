// Answer window of each question.

/** The longest answer window the interviewer may set, in seconds. */
export const MAX_ANSWER_TIME = 180;
/** The shortest one. */
export const MIN_ANSWER_TIME = 60;
