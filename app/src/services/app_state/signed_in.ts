// Loads the signed-in parts (`signed_in_parts.ts`) once per process. What needs them in a
// call that may wait awaits `loadSignedInParts()`; what must answer at once (the dose plan
// Today reads while rendering, the device) takes `signedInParts()`, which the shell is never
// drawn without.

export type SignedInParts = typeof import('./signed_in_parts');

let loaded: SignedInParts | undefined;
let loading: Promise<SignedInParts> | undefined;
const whenLoaded: Array<(parts: SignedInParts) => void> = [];

/** The parts, fetched on the first call; a failed fetch (no network) is tried again on the next. */
export function loadSignedInParts(): Promise<SignedInParts> {
  loading ??= import('./signed_in_parts').then(
    (parts) => {
      if (!loaded) {
        loaded = parts;
        // Before anyone who awaited the load gets them: the alarm host must be on its channel
        // before the first alarm is sent to it.
        for (const hook of whenLoaded.splice(0)) hook(parts);
      }
      return parts;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The parts once loaded; the views of a session are never shown before. */
export function signedInParts(): SignedInParts {
  if (!loaded) throw new Error('The signed-in parts are used before they were loaded.');
  return loaded;
}

/** A maker of one object from the parts: made on the first call, tried again after a failed load. */
export function fromSignedInParts<T>(make: (parts: SignedInParts) => T): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= loadSignedInParts().then(make, (error: unknown) => {
      made = undefined;
      throw error;
    }));
}

/** Runs `hook` with the parts as soon as they are loaded (at once if they are). */
export function onSignedInPartsLoaded(hook: (parts: SignedInParts) => void): void {
  if (loaded) hook(loaded);
  else whenLoaded.push(hook);
}
