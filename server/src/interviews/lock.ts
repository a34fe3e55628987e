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

export function withLock<T>(key: Key, work: () => Promise<T>): Promise<T> {
  const previous = tails.get(key);
  let result: Promise<T>;
  if (previous) result = previous.then(work);
  else {
    // Nobody holds it: the work starts at once.
    try {
      result = work();
    } catch (error) {
      result = Promise.reject(error);
    }
  }
  // Let go once the work has settled, whichever way (before its caller or the next holder goes on).
  const done = () => letGo(key);
  const tail = result.then(done, done);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}
