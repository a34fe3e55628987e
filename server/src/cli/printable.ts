// What the command line prints comes partly from candidates; a terminal must show it, not obey it.
import { userEntryKind, type Entry } from '../interviews/conversation.js';

// Controls other than tab and line feed (escape sequences, carriage return, C1), and the direction
// overrides and isolates that reorder what is shown.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const HIDDEN = /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200E\u200F\u2028\u2029\u202A-\u202E\u2066-\u2069]/g;

// Whole escape sequences (colour, cursor, screen, window title), so no remnant of them shows either.
// eslint-disable-next-line no-control-regex -- as above
const SEQUENCES = /(\u001b\[|\u009b)[0-?]*[ -/]*[@-~]|(\u001b\]|\u009d)[^\u0007\u001b\u009c]*(\u0007|\u001b\\|\u009c)?|\u001b[@-_]/g;

/** Human output: escape sequences and those characters dropped. */
export const printable = (text: string): string => text.replace(SEQUENCES, '').replace(HIDDEN, '');

/** JSON output: those characters written as \u escapes, so the data stays whole and the terminal inert. */
export const inertJson = (value: unknown): string =>
  JSON.stringify(value).replace(HIDDEN, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The interviewer's words in a stored reply: its `fala`, or the reply as stored when it is not the format. */
function spoken(content: string): string {
  const span = content.slice(content.indexOf('{'), content.lastIndexOf('}') + 1);
  try {
    const fala = (JSON.parse(span) as { fala?: unknown }).fala;
    return typeof fala === 'string' ? fala : '';
  } catch {
    return content;
  }
}

// The later lines of a text of several lines stand indented under its speaker, so they never read as
// an entry of their own (entries are apart by a blank line, which an answer may hold too).
const underSpeaker = (text: string) => text.replace(/\r?\n/g, '\n  ');

/** The stored conversation as the company reads it; the client's own instructions left out. */
export function conversationText(history: Entry[]): string {
  return history
    .map((e, i) => {
      if (e.role === 'assistant') return `Davreno: ${underSpeaker(spoken(e.content))}`;
      const kind = userEntryKind(i, e.content);
      if (kind === 'instruction') return '';
      return `Candidato: ${kind === 'timeout' ? '(sem resposta: o tempo acabou)' : underSpeaker(e.content)}`;
    })
    .filter(Boolean)
    .join('\n\n');
}
