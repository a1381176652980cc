/**
 * The id of a queued change, made when the change is first tried: 128 random bits. It is sent as
 * the Idempotency-Key of every attempt, so the backend writes the change once however often it is
 * retried, from whichever tab.
 */
export function newMutationId(): string {
  return crypto.randomUUID();
}
