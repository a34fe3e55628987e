// The event emitter the avatar SDK builds its session objects on (it imports Node's `events`;
// the build points that import here) and through which the bridge hears a session's events.

type Listener = (...args: any[]) => void;
interface OnceWrapper extends Listener {
  listener: Listener;
}

export class EventEmitter {
  private lists = new Map<string | symbol, Listener[]>();

  on(name: string | symbol, listener: Listener): this {
    const list = this.lists.get(name);
    if (list) list.push(listener);
    else this.lists.set(name, [listener]);
    return this;
  }

  addListener(name: string | symbol, listener: Listener): this {
    return this.on(name, listener);
  }

  once(name: string | symbol, listener: Listener): this {
    const wrapper = ((...args: unknown[]) => {
      this.off(name, wrapper);
      listener.apply(this, args);
    }) as OnceWrapper;
    wrapper.listener = listener;
    return this.on(name, wrapper);
  }

  off(name: string | symbol, listener: Listener): this {
    const list = this.lists.get(name);
    if (!list) return this;
    const kept = list.filter((l) => l !== listener && (l as OnceWrapper).listener !== listener);
    if (kept.length) this.lists.set(name, kept);
    else this.lists.delete(name);
    return this;
  }

  removeListener(name: string | symbol, listener: Listener): this {
    return this.off(name, listener);
  }

  removeAllListeners(name?: string | symbol): this {
    if (name === undefined) this.lists.clear();
    else this.lists.delete(name);
    return this;
  }

  /** Calls the listeners registered when the emission began, in order. */
  emit(name: string | symbol, ...args: unknown[]): boolean {
    const list = this.lists.get(name);
    if (!list || !list.length) return false;
    for (const listener of [...list]) listener.apply(this, args);
    return true;
  }

  listeners(name: string | symbol): Listener[] {
    return [...(this.lists.get(name) ?? [])];
  }

  listenerCount(name: string | symbol): number {
    return this.lists.get(name)?.length ?? 0;
  }

  /** Accepted for compatibility; there is no limit. */
  setMaxListeners(_n?: unknown): this {
    return this;
  }
}

export default EventEmitter;
