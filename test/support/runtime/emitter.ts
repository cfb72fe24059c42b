import type { Emits, Unsubscribe } from "../../../src/platform/runtime.js";

/**
 * Tells waiting tests that something in the fake changed (an event emitted, a record added), so
 * they can wait for a condition without sleeping.
 */
export class Changes {
  private readonly watchers = new Set<() => void>();

  notify(): void {
    for (const watcher of [...this.watchers]) watcher();
  }

  /**
   * Resolves with the first truthy answer of `check`, checked now, after every change and every
   * few milliseconds (for conditions outside the fake); rejects after `timeoutMs`.
   */
  until<T>(check: () => T | null | undefined | false, what: string, timeoutMs = 5000): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const finish = (settle: () => void) => {
        this.watchers.delete(watch);
        clearInterval(poll);
        clearTimeout(limit);
        settle();
      };
      const watch = () => {
        try {
          const answer = check();
          if (answer) finish(() => resolve(answer));
        } catch (error) {
          finish(() => reject(error as Error));
        }
      };
      const poll = setInterval(watch, 10);
      const limit = setTimeout(() => finish(() => reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`))), timeoutMs);
      this.watchers.add(watch);
      watch();
    });
  }
}

type AnyListener = (...args: never[]) => void;

/** Listeners by name; every registration is removed by its own remover, once. */
export class Listeners<Listener extends AnyListener> {
  private readonly table = new Map<PropertyKey, { listener: Listener }[]>();

  add(name: PropertyKey, listener: Listener): Unsubscribe {
    const entry = { listener };
    const list = this.table.get(name) ?? [];
    list.push(entry);
    this.table.set(name, list);
    return () => {
      const current = this.table.get(name);
      const index = current?.indexOf(entry) ?? -1;
      if (current && index >= 0) current.splice(index, 1);
    };
  }

  /** The listeners of a name as they stand now; removing one during delivery does not skip it (as Node's emitters). */
  of(name: PropertyKey): Listener[] {
    return (this.table.get(name) ?? []).map((entry) => entry.listener);
  }

  count(name?: PropertyKey): number {
    if (name !== undefined) return this.table.get(name)?.length ?? 0;
    let total = 0;
    for (const list of this.table.values()) total += list.length;
    return total;
  }
}

/** The arguments of `emit`: none for an event without payload. */
export type PayloadArgs<Payload> = [Payload] extends [void] ? [] : [payload: Payload];

/** Events whose listeners may call preventDefault. */
export type PreventableName<Events> = {
  [Name in keyof Events]: Events[Name] extends { preventDefault(): void } ? Name : never;
}[keyof Events];

type Fields<Payload> = Omit<Payload, "preventDefault">;
export type FieldArgs<Payload> = keyof Fields<Payload> extends never ? [fields?: Fields<Payload>] : [fields: Fields<Payload>];

/** The fake's event source: typed `on` with removers, and controls to raise events as the platform would. */
export class FakeEmitter<Events> implements Emits<Events> {
  private readonly listeners = new Listeners<(payload: never) => void>();

  constructor(protected readonly changes: Changes) {}

  on<Name extends keyof Events>(name: Name, listener: (payload: Events[Name]) => void): Unsubscribe {
    return this.listeners.add(name, listener as (payload: never) => void);
  }

  /** How many listeners are registered for the event, or for all events when no name is given. */
  listenerCount(name?: keyof Events): number {
    return this.listeners.count(name);
  }

  emit<Name extends keyof Events>(name: Name, ...payload: PayloadArgs<Events[Name]>): void {
    this.deliver(name, payload[0]);
  }

  /** Emits a preventable event; answers whether a listener called preventDefault. */
  raise<Name extends PreventableName<Events>>(name: Name, ...fields: FieldArgs<Events[Name]>): boolean {
    let prevented = false;
    this.deliver(name, {
      ...fields[0],
      preventDefault: () => {
        prevented = true;
      },
    });
    return prevented;
  }

  private deliver(name: keyof Events, payload: unknown): void {
    for (const listener of this.listeners.of(name)) (listener as (payload: unknown) => void)(payload);
    this.changes.notify();
  }
}
