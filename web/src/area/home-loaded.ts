// The moment home's list has been asked for and its answers are in (or failed): what comes after the page's
// own first requests (the parts fetched ahead, ahead.ts) waits for it.
const hooks = new Set<() => void>();

/** Runs `fn` after each load of home's list, in a task of its own. */
export function afterHomeLoad(fn: () => void): void {
  hooks.add(fn);
}

export function homeLoaded(): void {
  setTimeout(() => hooks.forEach((fn) => fn()), 0);
}
