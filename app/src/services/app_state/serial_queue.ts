// Runs async tasks one after another, in call order.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** A `runLatest` task that is queued but has not started yet. */
  private waiting: Promise<void> | undefined;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting = undefined;
    return this.enqueue(task);
  }

  /**
   * Like `run`, but callers that arrive while an earlier `runLatest` task is still
   * waiting share it: it has not read anything yet, so it serves them all.
   */
  runLatest(task: () => Promise<void>): Promise<void> {
    if (this.waiting) return this.waiting;
    const p = this.enqueue(async () => {
      if (this.waiting === p) this.waiting = undefined;
      await task();
    });
    this.waiting = p;
    return p;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
