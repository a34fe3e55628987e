/*
 * Runs `runStartup` against small step lists that log their own names, so that order and
 * completeness are read from one array comparison. It covers a step that throws or rejects, a step
 * that holds the ones after it with a promise, and the cutting into slices. The clock and the
 * browser's turn are replaced by hand-driven ones, so no result hangs on how fast the machine is.
 */
import { describe, expect, it, vi } from 'vitest';
import { runStartup } from './startup';

describe('a start-up step that throws', () => {
  it('is reported by its name, and the steps after it still run', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    await runStartup([
      ['first', () => ran.push('first')],
      ['broken', () => {
        throw new Error('no panel');
      }],
      ['last', () => ran.push('last')],
    ]);
    expect(ran).toEqual(['first', 'last']);
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toBe('start-up: "broken" failed');
    expect((report.mock.calls[0][1] as Error).message).toBe('no panel');
  });
});

describe('a start-up step that gives a promise', () => {
  it('holds the steps after it until the promise settles, and one that rejects is reported by its name', async () => {
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ran: string[] = [];
    // Replaced by the promise's own resolver when the "first view" step runs, so it must not be
    // called before that.
    let painted = () => {};
    const done = runStartup([
      ['routing', () => ran.push('routing')],
      ['first view', () => new Promise<void>((resume) => (painted = resume))],
      ['refused', () => Promise.reject(new Error('offline'))],
      ['requests', () => ran.push('requests')],
    ]);
    // A macrotask lets the pending promise callbacks run first: had the step not been awaited,
    // "requests" would be in the list by now.
    await new Promise((resume) => setTimeout(resume, 0));
    expect(ran).toEqual(['routing']);
    painted();
    await done;
    expect(ran).toEqual(['routing', 'requests']);
    expect(report.mock.calls.map((c) => c[0])).toEqual(['start-up: "refused" failed']);
    vi.restoreAllMocks();
  });
});

describe('start-up in slices', () => {
  it('gives the browser its turn once a slice has run its time, keeping the steps in order', async () => {
    const log: string[] = [];
    let clock = 0;
    // Time moves only when a step adds its own milliseconds.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const slow = (name: string, ms: number) => [name, () => {
      log.push(name);
      clock += ms;
    }] as const;
    let browserTurnOver = () => {};
    // The check comes before each step: 5 and 10 ms pass the limit of 12, then c brings the slice
    // to 30 and the check before d yields. The new slice starts at 30, so e, at 31, runs on.
    const done = runStartup([slow('a', 5), slow('b', 5), slow('c', 20), slow('d', 1), slow('e', 1)], {
      sliceMs: 12,
      yielder: () => {
        log.push('yield');
        return new Promise<void>((resume) => (browserTurnOver = resume));
      },
    });
    // The first slice runs at once; nothing more until the browser has had its turn.
    await Promise.resolve();
    expect(log).toEqual(['a', 'b', 'c', 'yield']);
    browserTurnOver();
    await done;
    expect(log).toEqual(['a', 'b', 'c', 'yield', 'd', 'e']);
    vi.restoreAllMocks();
  });
});
