// The interviewer's reply as it arrives: its words (`fala`) read out of the JSON text piece by
// piece, so that they can be passed on before the reply is complete, and what a finished or cut
// reply stands as.
import { replyHasWords } from '../interviews/conversation.js';

type Mode = 'before' | 'key' | 'colon' | 'value' | 'after' | 'scalar' | 'string' | 'nested' | 'done' | 'broken';

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };
const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;

export interface FalaReader {
  /** Reads the next piece of the reply; gives the words of `fala` it completed, possibly none. */
  push(piece: string): string;
  /** The whole `fala` once its closing quote has been read; null until then. */
  fala(): string | null;
  /** The top-level values read whole so far (strings, numbers, true, false, null). */
  values(): Map<string, unknown>;
}

/**
 * Follows the reply's first JSON object: only its own keys count (as they do for the page), a
 * nested value is skipped, and anything that is not JSON stops the reading where it stands.
 */
export function falaReader(): FalaReader {
  let mode: Mode = 'before';
  let key = '';
  let text = '';
  let escape: string | null = null;
  let scalar = '';
  // Inside a nested value: its depth and whether it is inside one of its strings.
  let depth = 0;
  let nestedString = false;
  let nestedEscape = false;
  let falaDone: string | null = null;
  let falaSeen = false;
  // A high surrogate waits for its pair, so that no piece given out ends halfway through a character.
  let held = '';
  const values = new Map<string, unknown>();

  function readingFala() {
    return mode === 'string' && key === 'fala' && !falaSeen;
  }

  function endValue(value: unknown) {
    if (!values.has(key)) values.set(key, value);
    mode = 'after';
  }

  function endScalar(): boolean {
    try {
      endValue(JSON.parse(scalar));
      return true;
    } catch {
      mode = 'broken';
      return false;
    }
  }

  function push(piece: string): string {
    let out = held;
    held = '';
    const emit = (s: string) => {
      if (!readingFala()) return;
      out += s;
    };
    for (let i = 0; i < piece.length; i++) {
      const c = piece[i];
      switch (mode) {
        case 'before':
          if (c === '{') mode = 'key';
          break;
        case 'key':
          if (c === '"') {
            mode = 'string';
            key = '\0key';
            text = '';
          } else if (c === '}') mode = 'done';
          else if (!/\s|,/.test(c)) mode = 'broken';
          break;
        case 'colon':
          if (c === ':') mode = 'value';
          else if (!/\s/.test(c)) mode = 'broken';
          break;
        case 'value':
          if (c === '"') {
            mode = 'string';
            text = '';
          } else if (c === '{' || c === '[') {
            mode = 'nested';
            depth = 1;
          } else if (/[-\dtfn]/.test(c)) {
            mode = 'scalar';
            scalar = c;
          } else if (!/\s/.test(c)) mode = 'broken';
          break;
        case 'scalar':
          if (c === ',' || c === '}' || /\s/.test(c)) {
            if (!endScalar()) break;
            if (c === ',') mode = 'key';
            else if (c === '}') mode = 'done';
          } else scalar += c;
          break;
        case 'after':
          if (c === ',') mode = 'key';
          else if (c === '}') mode = 'done';
          else if (!/\s/.test(c)) mode = 'broken';
          break;
        case 'nested':
          if (nestedString) {
            if (nestedEscape) nestedEscape = false;
            else if (c === '\\') nestedEscape = true;
            else if (c === '"') nestedString = false;
          } else if (c === '"') nestedString = true;
          else if (c === '{' || c === '[') depth++;
          else if (c === '}' || c === ']') {
            if (--depth === 0) endValue(undefined);
          }
          break;
        case 'string':
          if (escape !== null) {
            escape += c;
            if (escape.length === 1 && escape !== 'u') {
              const ch = ESCAPES[escape];
              escape = null;
              if (ch === undefined) {
                mode = 'broken';
                break;
              }
              text += ch;
              emit(ch);
            } else if (escape.length === 5) {
              if (!/^u[0-9a-fA-F]{4}$/.test(escape)) {
                mode = 'broken';
                break;
              }
              const ch = String.fromCharCode(parseInt(escape.slice(1), 16));
              escape = null;
              text += ch;
              emit(ch);
            }
          } else if (c === '\\') escape = '';
          else if (c === '"') {
            if (key === '\0key') {
              key = text;
              mode = 'colon';
            } else {
              if (readingFala()) {
                falaSeen = true;
                falaDone = text;
              }
              endValue(text);
            }
          } else {
            // A run of plain characters is taken at once: one piece of text, not one per character.
            let end = i + 1;
            while (end < piece.length && piece[end] !== '"' && piece[end] !== '\\') end++;
            const run = end === i + 1 ? c : piece.slice(i, end);
            text += run;
            emit(run);
            i = end - 1;
          }
          break;
        default:
          return flush(out);
      }
    }
    return flush(out);
  }

  function flush(out: string): string {
    if (readingFala() && out && isHigh(out.charCodeAt(out.length - 1))) {
      held = out.slice(-1);
      return out.slice(0, -1);
    }
    return out;
  }

  return {
    push,
    fala: () => falaDone,
    values: () => values,
  };
}

/** The reply's first JSON object, read as the page reads it; null when there is none or it is not JSON. */
function replyObject(raw: string): Record<string, unknown> | null {
  const cleaned = raw.replace(/```json/gi, '').replace(/```/g, '').trim();
  const first = cleaned.indexOf('{');
  const last = cleaned.lastIndexOf('}');
  if (first < 0 || last < first) return null;
  try {
    return JSON.parse(cleaned.slice(first, last + 1)) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * What a finished reply is stored as, or null when it has nothing to say. A whole object, or a
 * text with no object at all, stands as it came. An object cut short (by the token limit, a
 * broken stream) or otherwise not JSON would be shown as raw JSON: it stands as its words and the
 * values read whole, when its `fala` was complete; otherwise it counts as empty.
 */
export function settledReply(raw: string, reader: FalaReader): string | null {
  const text = raw.trim();
  if (!text) return null;
  if (replyObject(text) || !text.includes('{')) return replyHasWords(text) ? text : null;
  const fala = reader.fala();
  if (fala == null || !fala.trim()) return null;
  const values = reader.values();
  const tempo = values.get('tempo');
  return JSON.stringify({ fala, ...(tempo !== undefined ? { tempo } : {}), grave: values.get('grave') === true });
}
