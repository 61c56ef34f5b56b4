/**
 * Runs tasks one after the other, in the order they were handed in; a failed task does not
 * stop the ones behind it. Android's GATT client takes one request per connection at a time,
 * and the radio's scan calls must not overtake each other.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
