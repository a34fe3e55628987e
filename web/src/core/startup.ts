// Start-up steps, run in their order in slices, so that a slow phone keeps answering taps and painting
// while the page (or a part of it that came later) wires itself.
import { nextTask } from './dom';

/** A start-up step; one that gives a promise holds the steps after it until the promise settles. */
export type StartupStep = () => unknown;
export type StartupSteps = ReadonlyArray<readonly [string, StartupStep]>;

// The steps run in slices of about this many milliseconds, giving the browser its turn in between.
const SLICE_MS = 12;

type Yielder = () => Promise<void>;
const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
/** scheduler.yield resumes ahead of other queued work; elsewhere a macrotask gives the browser its turn. */
export const giveWay: Yielder = scheduler?.yield ? () => scheduler.yield!() : nextTask;

/** Runs each start-up step in order; one that throws is reported by its name and the rest still run. */
export async function runStartup(steps: StartupSteps, { sliceMs = SLICE_MS, yielder = giveWay } = {}): Promise<void> {
  let sliceStart = performance.now();
  for (const [name, step] of steps) {
    if (performance.now() - sliceStart > sliceMs) {
      await yielder();
      sliceStart = performance.now();
    }
    try {
      const held = step();
      if (held instanceof Promise) {
        await held;
        sliceStart = performance.now();
      }
    } catch (error) {
      console.error(`start-up: "${name}" failed`, error);
    }
  }
}
