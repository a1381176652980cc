// The one seam between the entry and what only a session runs. An object of the signed-in parts
// stands in the entry as a port whose every method call waits for the parts, then runs on the
// object made from them; a visitor's first screen therefore carries none of their code.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any callable member, whatever it takes
type AnyMethod = (...args: any[]) => unknown;

/** The methods of `T`, each answering once the object is loaded. */
export type Lazy<T> = {
  [K in keyof T as T[K] extends AnyMethod ? K : never]: T[K] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Awaited<R>>
    : never;
};

export interface LazyPortOptions<E> {
  /** Members that answer at once, without the object (listeners kept on this side, say). */
  eager?: E;
  /** A failed load ends the call quietly (undefined) instead of failing it, as an absent host would. */
  quiet?: boolean;
}

/**
 * A port over the object `load` gives. `load` is asked on every call, so a failed fetch (no
 * network) is tried again on the next; it should hand back the same object once it has one
 * (`fromSignedInParts` does).
 */
export function lazyPort<T extends object, E extends object = object>(
  load: () => Promise<T>,
  opts: LazyPortOptions<E> = {},
): Omit<Lazy<T>, keyof E> & E {
  const eager = (opts.eager ?? {}) as Record<PropertyKey, unknown>;
  const forwarders = new Map<string, AnyMethod>();
  const forwarder = (key: string): AnyMethod => async (...args: unknown[]) => {
    let target: T;
    try {
      target = await load();
    } catch (error) {
      if (opts.quiet) return undefined;
      throw error;
    }
    const member = (target as Record<string, unknown>)[key];
    if (typeof member !== 'function') throw new TypeError(`${key} is not a method of the loaded object`);
    return (member as AnyMethod).apply(target, args);
  };
  return new Proxy(eager, {
    get(own, key) {
      if (key in own) return own[key];
      // Not a thenable, and nothing for symbols (inspection, iteration).
      if (typeof key === 'symbol' || key === 'then') return undefined;
      let f = forwarders.get(key);
      if (!f) forwarders.set(key, (f = forwarder(key)));
      return f;
    },
  }) as Omit<Lazy<T>, keyof E> & E;
}

/**
 * An object whose members are `given`'s, else read from `make()`'s result, made on first use.
 * For what must answer at once and is only used where the parts are loaded (the session's views).
 */
export function loadedPort<T extends object>(make: () => T, given: Partial<T> = {}): T {
  let made: T | undefined;
  return new Proxy(given as T, {
    get(own, key) {
      if (key in own) return Reflect.get(own, key);
      made ??= make();
      const member: unknown = Reflect.get(made, key, made);
      return typeof member === 'function' ? (member as AnyMethod).bind(made) : member;
    },
  });
}
