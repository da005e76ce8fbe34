import { Worker } from 'node:worker_threads';

/**
 * Commits between two checkpoints: an upload batch writes some 40 pages to the WAL, so a
 * checkpoint copies a few hundred pages back to the file, a few milliseconds on its own thread.
 */
const COMMITS_PER_CHECKPOINT = 8;
/** How long closing waits for a checkpoint in progress before the thread is stopped. */
const STOP_WAIT_MS = 5000;

/**
 * The checkpointing thread, in plain JavaScript: it runs as it is, whether the server runs from
 * its TypeScript sources (tsx, the tests) or from a build. A PASSIVE checkpoint from a connection
 * of its own copies committed pages from the WAL to the file while the server's connection goes
 * on committing; it never waits for a lock, and never touches a commit's durability (a commit is
 * on disk once its WAL frames are synced, before any checkpoint).
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
parentPort.on('message', (message) => {
  if (message === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  let answer;
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    answer = { busy: row.busy, log: row.log, checkpointed: row.checkpointed };
  } catch (error) {
    answer = { error: String(error && error.message ? error.message : error) };
  }
  parentPort.postMessage(answer);
});
`;

export interface CheckpointAnswer {
  busy?: number;
  /** Frames in the WAL, and of those copied to the file, when the checkpoint ended. */
  log?: number;
  checkpointed?: number;
  error?: string;
}

/**
 * Keeps the WAL short from a thread of its own. SQLite's own checkpoint runs inside the commit
 * that crosses its threshold: every 25th upload batch or so waited 15-22 ms for it, on the thread
 * that answers every phone. The server's connection keeps SQLite's checkpoint only as a backstop
 * at a higher threshold (a thread that lags or fails leaves the WAL bounded all the same).
 */
export class WalCheckpointer {
  private worker: Worker | undefined;
  private commits = 0;
  private running = false;
  private stopped = false;
  /** A thread that failed is not started again: the backstop keeps the WAL bounded meanwhile. */
  private failed = false;
  private readonly listeners: ((answer: CheckpointAnswer) => void)[] = [];

  constructor(
    private readonly file: string,
    private readonly driver: string,
  ) {}

  /** Called after each committed write: every few commits, the thread is asked for a checkpoint. */
  committed(): void {
    if (this.stopped || this.failed || ++this.commits < COMMITS_PER_CHECKPOINT || this.running) return;
    this.commits = 0;
    this.running = true;
    this.thread().postMessage('checkpoint');
  }

  /** Resolves with the next checkpoint's answer (for the tests). */
  nextCheckpoint(): Promise<CheckpointAnswer> {
    return new Promise((resolve) => this.listeners.push(resolve));
  }

  /** Ends the thread, after the checkpoint it may be running. */
  async stop(): Promise<void> {
    this.stopped = true;
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage('stop');
    const timer = setTimeout(() => void worker.terminate(), STOP_WAIT_MS);
    try {
      await exited;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Started at the first checkpoint: most databases a test opens never need one. */
  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.file, driver: this.driver } });
    // The thread must not keep the process alive, nor its failure take the server down: the
    // backstop checkpoint of the server's own connection then keeps the WAL bounded.
    worker.unref();
    worker.on('message', (answer: CheckpointAnswer) => this.answered(answer));
    worker.on('error', (error: Error) => {
      this.failed = true;
      this.answered({ error: error.message });
    });
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      this.running = false;
    });
    this.worker = worker;
    return worker;
  }

  private answered(answer: CheckpointAnswer): void {
    this.running = false;
    for (const listener of this.listeners.splice(0)) listener(answer);
  }
}
