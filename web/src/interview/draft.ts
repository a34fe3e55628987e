// The answer being written, kept in this tab's session storage: a reload, or a sign-in asked for in the
// middle of the interview, gives it back to the same question of the same interview. Session storage
// ends with the tab, so a shared phone keeps no answer for the next person.
import { S } from '../core/state';
import { KEYS, readKey } from '../core/storage';

const DRAFT_KEY = 'tovra-answer-draft';

interface Draft {
  code: string;
  answered: number;
  text: string;
}

// The invitation's code names the interview, also after a sign-in takes it over with a new access token.
const interviewMark = () => (readKey(KEYS.code) ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '');

export function saveDraft(text: string): void {
  try {
    if (!text.trim()) sessionStorage.removeItem(DRAFT_KEY);
    else sessionStorage.setItem(DRAFT_KEY, JSON.stringify({ code: interviewMark(), answered: S.answered, text } satisfies Draft));
  } catch {
    /* a storage that refuses keeps no draft */
  }
}

export function dropDraft(): void {
  try {
    sessionStorage.removeItem(DRAFT_KEY);
  } catch {
    /* nothing kept */
  }
}

/** The draft of the question now awaiting its answer in this interview, or empty. */
export function draftForNow(): string {
  try {
    const raw = sessionStorage.getItem(DRAFT_KEY);
    const draft = raw ? (JSON.parse(raw) as Partial<Draft>) : null;
    const mark = interviewMark();
    if (!draft || !mark || draft.code !== mark || draft.answered !== S.answered || typeof draft.text !== 'string') return '';
    return draft.text;
  } catch {
    return '';
  }
}
