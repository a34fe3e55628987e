// Loaded before every client test file.
import { afterAll, afterEach, vi } from 'vitest';

// vi.waitFor gives up after 1 s unless told otherwise, which a busy machine outlasts; waiting longer costs a
// passing test nothing, and one that never gets there still fails.
const LEAST_WAIT_MS = 10_000;
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => {
  const given = typeof options === 'number' ? { timeout: options } : (options ?? {});
  return waitFor(callback, { ...given, timeout: Math.max(given.timeout ?? 0, LEAST_WAIT_MS) });
}) as typeof vi.waitFor;

// The page's requests still under way, so that a test can wait for the last one to end instead of a
// fixed time (a request a test leaves behind would otherwise land in the next test's record).
let inFlight = 0;
const pageFetch = globalThis.fetch;
globalThis.fetch = ((...args: Parameters<typeof fetch>) => {
  inFlight++;
  const request = pageFetch(...args);
  request.then(() => inFlight--, () => inFlight--);
  return request;
}) as typeof fetch;

/** Resolves once none of the page's requests is under way. */
export const requestsEnded = (): Promise<void> =>
  vi.waitFor(() => {
    if (inFlight > 0) throw new Error(`${inFlight} requests still under way`);
  });

// Runs after each file's own clean-up, before the next test clears the stub's record.
afterEach(requestsEnded);

// Timers the page leaves pending when a file's last test ends (a home load's tour, say) are cleared then:
// one firing after the file's document is gone fails the run on a slow machine.
const pending = new Set<ReturnType<typeof setTimeout>>();
const pageSetTimeout = globalThis.setTimeout;
const pageClearTimeout = globalThis.clearTimeout;
globalThis.setTimeout = ((handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = pageSetTimeout((...a: unknown[]) => {
    pending.delete(id);
    handler(...a);
  }, ms, ...args);
  pending.add(id);
  return id;
}) as typeof setTimeout;
globalThis.clearTimeout = ((id?: ReturnType<typeof setTimeout>) => {
  if (id !== undefined) pending.delete(id);
  pageClearTimeout(id);
}) as typeof clearTimeout;
afterAll(() => {
  for (const id of pending) pageClearTimeout(id);
  pending.clear();
});
