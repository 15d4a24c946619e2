/** Runs asynchronous tasks one at a time, in the order they were added. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  add<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    // A failed task never blocks the ones behind it.
    this.tail = run.catch(() => undefined);
    return run;
  }
}
