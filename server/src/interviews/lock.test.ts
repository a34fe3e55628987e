/*
 * Runs the lock with short pieces of work to check what it remembers of past releases and that
 * holders of one key queue up. The lock's clock and records are module state shared by these
 * tests, so marks are taken inside a test rather than assumed to be a fixed number.
 */
import { describe, expect, it } from 'vitest';
import { releaseMark, releasedSince, withLock } from './lock.js';

const letGo = (key: string) => withLock(key, async () => {});
const letGoMany = async (n: number, prefix: string) => {
  for (let i = 0; i < n; i++) await letGo(`${prefix}${i}`);
};

describe('what a lock tells of its last holder', () => {
  it('says whether a key was let go after a mark, and only of that key', async () => {
    const mark = releaseMark();
    await letGo('a');
    expect([releasedSince('a', mark), releasedSince('b', mark)]).toEqual([true, false]);
    expect(releasedSince('a', releaseMark())).toBe(false);
  });

  it('remembers a let-go across thousands of others, and past what it keeps says so rather than no', async () => {
    const mark = releaseMark();
    await letGo('kept');
    await letGoMany(5000, 'other-');
    expect([releasedSince('kept', mark), releasedSince('never', mark)]).toEqual([true, false]);
    // A generation holds 4096 keys, so the 5000 others moved `kept` into the older one; these
    // 10,000 rotate twice more and leave the mark older than both.
    await letGoMany(10_000, 'more-');
    // Too old to tell: the holder may have written since.
    expect(releasedSince('never', mark)).toBe(true);
    expect(releasedSince('never', releaseMark())).toBe(false);
  });

  it('runs the holders of one key one at a time, in order', async () => {
    const order: string[] = [];
    const hold = (name: string, ms: number) => withLock('one', async () => {
      order.push(`${name}+`);
      await new Promise((r) => setTimeout(r, ms));
      order.push(`${name}-`);
    });
    await Promise.all([hold('x', 20), hold('y', 0), hold('z', 5)]);
    expect(order).toEqual(['x+', 'x-', 'y+', 'y-', 'z+', 'z-']);
  });
});
