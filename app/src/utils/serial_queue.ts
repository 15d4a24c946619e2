/** Runs asynchronous tasks one at a time, in the order they were added. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  add<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task, task);
    // A failed task never blocks the ones behind it.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Takes a place in line now for a task known later. The returned function hands over the
   * task (only the first call counts) and resolves with its result; until it is called, the
   * tasks behind wait, so every path must call it, with a no-op when there is nothing to do.
   */
  reserve<T>(): (task: () => Promise<T>) => Promise<T> {
    let hand!: (task: () => Promise<T>) => void;
    const handed = new Promise<() => Promise<T>>((resolve) => (hand = resolve));
    const run = this.add(async () => (await handed)());
    let taken = false;
    return (task) => {
      if (!taken) {
        taken = true;
        hand(task);
      }
      return run;
    };
  }
}
