// Each stored entry keeps the digest of the conversation up to and including it. A request that
// sends the conversation it expects is checked against the last entry's digest, and the whole
// conversation is read back only when they differ (or the last entry has none: written before
// digests were kept, or by a process that does not keep them).
import { createHash, type Hash } from 'node:crypto';
import type { Entry } from './conversation.js';

// Each entry as its role's letter, its content as a JSON string and a newline: the quotes and
// escapes keep any two different conversations' texts apart.
const line = (e: Entry) => (e.role === 'user' ? 'u' : 'a') + JSON.stringify(e.content) + '\n';

/** The sha256 of a conversation's text; one more entry hashes only that entry. */
export class Digest {
  #text: string | undefined;
  // The digest last extended from this one, kept: a turn's two saves extend the same digests.
  #next: { entry: Entry; digest: Digest } | undefined;

  private constructor(readonly length: number, private readonly hash: Hash) {}

  static of(entries: Entry[]): Digest {
    let text = '';
    for (const e of entries) text += line(e);
    return new Digest(entries.length, createHash('sha256').update(text));
  }

  /** This conversation with `entry` after it; this one stays as it is. */
  plus(entry: Entry): Digest {
    if (this.#next?.entry !== entry) this.#next = { entry, digest: new Digest(this.length + 1, this.hash.copy().update(line(entry))) };
    return this.#next.digest;
  }

  /** As stored beside the entry. */
  get text(): string {
    return (this.#text ??= this.hash.copy().digest('base64'));
  }
}

/**
 * The digest of the first `count` of `entries`, extended from `known` (the digest of some of their
 * first entries, as they were when it was taken) when it is no longer than that.
 */
export function digestOf(entries: Entry[], count = entries.length, known?: Digest): Digest {
  if (!known || known.length > count) return Digest.of(entries.slice(0, count));
  let d = known;
  for (let i = known.length; i < count; i++) d = d.plus(entries[i]);
  return d;
}
