// Each stored entry keeps the digest of the conversation up to and including it. A request that
// sends the conversation it expects is checked against the last entry's digest, and the whole
// conversation is read back only when they differ (or the last entry has none: written before
// digests were kept, or by a process that does not keep them).
import { createHash } from 'node:crypto';
import type { Entry } from './conversation.js';

// Each entry as its role's letter, its length and its content: the lengths keep any two different
// conversations' texts apart without escaping anything.
const line = (e: Entry) => `${e.role === 'user' ? 'u' : 'a'}${e.content.length}:${e.content}`;

/**
 * The sha256 of a conversation's text, kept running as the conversation grows: each entry is
 * hashed once, however many digests are taken along the way.
 */
export class Digest {
  readonly #hash = createHash('sha256');
  // The entries hashed so far, in order (the callers' own objects).
  readonly #entries: Entry[] = [];
  #text: string | undefined;

  /** A running digest of `entries`. */
  static of(entries: Entry[]): Digest {
    const d = new Digest();
    d.#hashed(entries, 0, entries.length);
    return d;
  }

  /** Whether the entries hashed so far are the first of `list`, and no more than `count` of them. */
  covers(list: Entry[], count = list.length): boolean {
    const n = this.#entries.length;
    if (n > count) return false;
    for (let i = 0; i < n; i++) if (this.#entries[i] !== list[i]) return false;
    return true;
  }

  /** Hashes the first `count` of `list`, which must be covered, from where it stands. */
  through(list: Entry[], count: number): this {
    if (!this.covers(list, count)) throw new Error('digest of another conversation');
    this.#hashed(list, this.#entries.length, count);
    return this;
  }

  /** Adds `entry`; the digest of the conversation up to it. */
  add(entry: Entry): string {
    this.#hashed([entry], 0, 1);
    return this.text;
  }

  #hashed(list: Entry[], from: number, to: number) {
    if (from >= to) return;
    let text = '';
    for (let i = from; i < to; i++) {
      text += line(list[i]);
      this.#entries.push(list[i]);
    }
    this.#hash.update(text);
    this.#text = undefined;
  }

  get length(): number {
    return this.#entries.length;
  }

  /** As stored beside the last entry hashed. */
  get text(): string {
    return (this.#text ??= this.#hash.copy().digest('base64'));
  }
}
