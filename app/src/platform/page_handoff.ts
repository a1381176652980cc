// What index.html's inline scripts start before the app's code runs and leave on the page for it
// (a promise under a global name), taken once: a later taker starts its own.

/** The promise left under `name`, taken once; a broken one reads as null (only the head start is lost). */
export function takePageHandoff<T>(name: string): Promise<T | null> | undefined {
  const holder = globalThis as unknown as Record<string, Promise<T | null> | undefined>;
  const left = holder[name];
  if (left === undefined) return undefined;
  holder[name] = undefined;
  return Promise.resolve(left).catch(() => null);
}
