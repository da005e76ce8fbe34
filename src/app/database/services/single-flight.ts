/**
 * Runs one piece of work per key at a time: whoever asks while it runs waits for
 * the same outcome instead of starting it again.
 */
export class SingleFlight<T> {
  private readonly waiting = new Map<string, ((outcome: T) => void)[]>();

  run(key: string, work: (finish: (outcome: T) => void) => void, listener: (outcome: T) => void): void {
    const listeners = this.waiting.get(key);
    if (listeners) {
      listeners.push(listener);
      return;
    }
    const started = [listener];
    this.waiting.set(key, started);
    let finished = false;
    work((outcome) => {
      if (finished) return;
      finished = true;
      // Cleared first, so that a listener asking again starts a new run.
      this.waiting.delete(key);
      for (const waiter of started) waiter(outcome);
    });
  }
}
