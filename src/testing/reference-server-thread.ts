import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * The reference server (`buildServer` on a fresh `seedDemo` database), run in a
 * worker thread of this process. It cannot run on the test's own thread: the
 * jsdom globals there make Fastify take its Buffer answers for plain objects.
 * Its clock is the test's to move.
 */
const SERVER_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const tsx = require('tsx/cjs/api');
(async () => {
  const parent = workerData.root + '/index.js';
  const { seedDemo } = tsx.require('./server/src/demo.ts', parent);
  const { buildServer } = tsx.require('./server/src/app.ts', parent);
  await seedDemo(workerData.dbFile, 'small');
  let clock = workerData.clock;
  const app = await buildServer({ database: workerData.dbFile, adminPassword: workerData.adminPassword, now: () => clock });
  await app.listen({ host: '127.0.0.1', port: 0 });
  parentPort.on('message', async (message) => {
    if (message.advance) clock += message.advance;
    if (message.close) await app.close();
    parentPort.postMessage({ done: true });
  });
  parentPort.postMessage({ url: 'http://127.0.0.1:' + app.server.address().port });
})().catch((error) => parentPort.postMessage({ failed: String((error && error.stack) || error) }));
`;

export class ReferenceServerThread {
  private constructor(
    private readonly worker: Worker,
    readonly url: string,
    readonly dbFile: string,
  ) {}

  static start(adminPassword: string, clock: number): Promise<ReferenceServerThread> {
    const dbFile = join(mkdtempSync(join(tmpdir(), 'kelto-api-')), 'server.db');
    const worker = new Worker(SERVER_THREAD, {
      eval: true,
      workerData: { root: process.cwd(), dbFile, adminPassword, clock },
    });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (message: { url?: string; failed?: string }) =>
        message.url
          ? resolve(new ReferenceServerThread(worker, message.url, dbFile))
          : reject(new Error(message.failed)),
      );
    });
  }

  advanceClock(ms: number): Promise<void> {
    return this.ask({ advance: ms });
  }

  async stop(): Promise<void> {
    await this.ask({ close: true });
    await this.worker.terminate();
  }

  private ask(message: object): Promise<void> {
    return new Promise((resolve) => {
      this.worker.once('message', () => resolve());
      this.worker.postMessage(message);
    });
  }
}
