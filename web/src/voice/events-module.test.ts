/*
 * Pins down how the emitter treats its listener lists: an emission works on a snapshot, a
 * once-listener can be removed by the function that was passed in, and callers get copies. Each
 * test has its own emitter, and recorded calls show order as well as count.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from './events-module';

describe('event emitter', () => {
  it('returns false without listeners and calls the listeners of the emission start, in order', () => {
    const e = new EventEmitter();
    expect(e.emit('x')).toBe(false);
    const calls: string[] = [];
    const second = (v: number) => calls.push(`second ${v}`);
    e.on('x', (v: number) => {
      calls.push(`first ${v}`);
      // Changes made during an emission count from the next one: second still hears 1, and added
      // first hears 2.
      e.off('x', second);
      e.on('x', () => calls.push('added'));
    });
    e.addListener('x', second);
    expect(e.emit('x', 1)).toBe(true);
    expect(calls).toEqual(['first 1', 'second 1']);
    calls.length = 0;
    e.emit('x', 2);
    expect(calls).toEqual(['first 2', 'added']);
  });

  it('runs once-listeners a single time, and off with the listener removes its wrapper', () => {
    const e = new EventEmitter();
    const calls: number[] = [];
    const listener = (v: number) => calls.push(v);
    e.once('y', listener);
    e.emit('y', 1);
    e.emit('y', 2);
    expect(calls).toEqual([1]);
    // The list holds a wrapper, so removal has to match the listener it carries as well as the
    // function itself.
    e.once('y', listener);
    expect(e.listenerCount('y')).toBe(1);
    e.removeListener('y', listener);
    expect(e.listenerCount('y')).toBe(0);
    expect(e.emit('y', 3)).toBe(false);
  });

  it('copies listener lists, drops one name or all, and sets no limit', () => {
    const e = new EventEmitter();
    const f = () => {};
    e.on('a', f).on('b', f);
    const copy = e.listeners('a');
    copy.push(() => {});
    expect(e.listenerCount('a')).toBe(1);
    expect(e.setMaxListeners(1)).toBe(e);
    e.on('a', f);
    expect(e.listenerCount('a')).toBe(2);
    e.removeAllListeners('a');
    expect([e.listenerCount('a'), e.listenerCount('b')]).toEqual([0, 1]);
    e.removeAllListeners();
    expect(e.listenerCount('b')).toBe(0);
    expect(e.listenerCount('never')).toBe(0);
  });
});
