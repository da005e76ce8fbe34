/**
 * Hands out the event loop one job per turn. Node accepts one new connection per turn of its
 * loop; when every turn also runs every request whose body has just arrived (tens of 10 ms
 * uploads), a turn lasts hundreds of milliseconds, new connections wait in the kernel for a minute,
 * and the work-in-progress cap cannot even see them. Taking turns keeps each turn to one job, so
 * connections are accepted, and refused with 503 when there are too many, while the work goes on.
 */
export class EventLoopTurns {
  private readonly waiting: (() => void)[] = [];
  private scheduled = false;

  /** Resolves at a turn of its own: the caller's synchronous work up to its next `await` is that turn's job. */
  take(): Promise<void> {
    return new Promise((start) => {
      this.waiting.push(start);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate queued from inside an immediate runs at the next turn, after the loop has polled.
    setImmediate(() => {
      this.scheduled = false;
      this.waiting.shift()?.();
      if (this.waiting.length > 0) this.schedule();
    });
  }
}
