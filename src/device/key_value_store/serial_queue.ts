/** Runs tasks one at a time, in the order given; a task that fails does not hold up the rest. */
export class SerialQueue {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.catch(() => {}).then(task);
    this.last = result;
    return result;
  }
}
