// The peer's page: starts its Worker at once, then reads the settings row, as an
// app's start would, and marks when that first query has been answered. An
// import runs the plain statement list built from the same answer: the server's
// order of the pairs and insert-or-replace for every row (ours writes the pairs
// in key order, updates rows already there in place, and rebuilds its indexes).
import type { SyncServerDataModel } from '../../src/app/database/models/server-data.model';
import { buildImportStatements } from '../../src/app/database/services/server-data.statements';

interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
}

declare const PEER_MIGRATIONS: readonly string[];

const worker = new Worker('/peer/peer.worker.js');
const pending = new Map<number, (reply: Reply) => void>();
let nextId = 1;
worker.onmessage = (event: MessageEvent<Reply>) => {
  pending.get(event.data.id)?.(event.data);
  pending.delete(event.data.id);
};

function send(kind: string, body: object = {}): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    pending.set(id, (reply) => (reply.ok ? resolve(reply.value) : reject(new Error(reply.error))));
    worker.postMessage({ id, kind, ...body });
  });
}

const ready = (async () => {
  const opened = await send('open', { migrations: PEER_MIGRATIONS });
  performance.mark('peer:db-ready');
  const settings = await send('query', { sql: 'SELECT * FROM Settings', params: [] });
  performance.mark('peer:first-query');
  return { opened, settings };
})();

function importAnswer(agentId: number, answer: SyncServerDataModel, downloadedAt: string): Promise<unknown> {
  return send('transaction', { statements: buildImportStatements(agentId, answer, downloadedAt) });
}

(window as unknown as { peer: object }).peer = { send, ready, importAnswer };
