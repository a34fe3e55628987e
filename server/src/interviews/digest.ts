// Each stored entry keeps the digest of the conversation up to and including it. A request that
// sends the conversation it expects is checked against the last entry's digest, and the whole
// conversation is read back only when they differ (or the last entry has none: written before
// digests were kept, or by a process that does not keep them).
import { hash } from 'node:crypto';
import { sameEntry, type Entry } from './conversation.js';

// Each entry as its role's letter, its length and its content: the length keeps any two different
// entries' texts apart without escaping anything.
const line = (e: Entry) => `${e.role === 'user' ? 'u' : 'a'}${e.content.length}:${e.content}`;

/** A chain: each entry's digest is the sha256 of the previous one's and the entry. */
const link = (previous: string, e: Entry) => hash('sha256', previous + line(e), 'base64');

// The last digests worked out for each device's conversation, so that the next request of the same
// interview hashes only the entries it adds: the rest is compared as text. It caches a function of
// the entries alone, so a stale one only costs hashing again.
const MEMO_SIZE = 2000;
const memo = new Map<string, { entries: Entry[]; digests: string[] }>();

/**
 * The digests of the first `count` entries of `list`, each of the conversation up to it. `key`
 * names the conversation (it may be any that the memo should keep it under).
 */
export function digestsOf(list: Entry[], count = list.length, key?: string): string[] {
  const known = key === undefined ? undefined : memo.get(key);
  const digests: string[] = [];
  let n = 0;
  if (known) {
    const limit = Math.min(count, known.entries.length);
    while (n < limit && sameEntry(known.entries[n], list[n])) digests.push(known.digests[n++]);
  }
  for (let previous = n ? digests[n - 1] : ''; n < count; n++) digests.push((previous = link(previous, list[n])));
  if (key !== undefined && count) {
    memo.delete(key);
    memo.set(key, { entries: list.slice(0, count), digests });
    if (memo.size > MEMO_SIZE) memo.delete(memo.keys().next().value!);
  }
  return digests;
}

/** The digest of the whole of `entries`, as its last entry keeps it; null for none. */
export const digestOf = (entries: Entry[], key?: string): string | null => digestsOf(entries, entries.length, key).at(-1) ?? null;
