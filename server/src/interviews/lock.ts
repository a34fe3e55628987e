// Requests of one interview run one at a time, so two tabs cannot store an answer twice.

type Key = number | string;

const tails = new Map<Key, Promise<unknown>>();

// When each key was last let go, on a clock that counts the let-gos. Two generations are kept, so
// the record stays small: a mark older than both counts as "let go since".
let clock = 0;
let recent = new Map<Key, number>();
let older = new Map<Key, number>();
let recentFrom = 0;
let olderFrom = 0;
const GENERATION = 4096;

function letGo(key: Key): void {
  clock++;
  if (recent.size >= GENERATION) {
    older = recent;
    olderFrom = recentFrom;
    recent = new Map();
    recentFrom = clock;
  }
  recent.set(key, clock);
}

/** A point to compare with later: taken before reading what a holder of a lock may write. */
export const releaseMark = (): number => clock;

/** Whether a holder of `key`'s lock let it go after `mark` was taken (and so may have written since). */
export function releasedSince(key: Key, mark: number): boolean {
  if (mark < olderFrom) return true;
  return (recent.get(key) ?? older.get(key) ?? -1) > mark;
}

export async function withLock<T>(key: Key, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((r) => (release = r));
  const tail = previous.then(() => mine);
  tails.set(key, tail);
  try {
    await previous;
    return await work();
  } finally {
    letGo(key);
    release();
    if (tails.get(key) === tail) tails.delete(key);
  }
}
