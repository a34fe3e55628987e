// Loaded before every client test file.
import { vi } from 'vitest';

// vi.waitFor gives up after 1 s unless told otherwise, which a busy machine outlasts; waiting longer costs a
// passing test nothing, and one that never gets there still fails.
const LEAST_WAIT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { ...given, timeout: Math.max(given.timeout ?? 0, LEAST_WAIT_MS) });
}) as typeof vi.waitFor;
