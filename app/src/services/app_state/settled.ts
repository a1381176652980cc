// Reads started together whose failures are looked at later, one by one.

export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A read whose failure is held until asked for, so reads started together never go unhandled. */
export function settle<T>(read: () => Promise<T>): Promise<Settled<T>> {
  return Promise.resolve()
    .then(read)
    .then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
}

export function unwrap<T>(s: Settled<T>): T {
  if (!s.ok) throw s.error;
  return s.value;
}
