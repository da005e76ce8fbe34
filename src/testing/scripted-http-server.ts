import { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse, createServer } from 'node:http';
import { AddressInfo } from 'node:net';

/** A request as the server received it. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path and query exactly as sent, e.g. `//api/Sync/agent-list`. */
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as UTF-8 text, unparsed. */
  readonly body: string;
}

/** One scripted answer. An object `body` is sent as JSON, a text as it stands. */
export interface ScriptedAnswer {
  readonly status: number;
  readonly body?: string | object;
  /** Defaults to application/json for an object body, text/plain otherwise. */
  readonly contentType?: string;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Never answers; the connection stays open until the server closes. */
  readonly hang?: boolean;
}

/** An answer, or a function choosing one once the request has arrived. */
export type Script = ScriptedAnswer | ((request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>);

/** Status of the answer to a request that no script covers, so that a test sees it plainly. */
export const UNSCRIPTED_STATUS = 599;

/**
 * A small HTTP server on 127.0.0.1 with an ephemeral port, answering each
 * `METHOD path` with its scripted answers in order, and recording every request.
 */
export class ScriptedHttpServer {
  readonly received: ReceivedRequest[] = [];
  private readonly scripts = new Map<string, Script[]>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static start(): Promise<ScriptedHttpServer> {
    return new Promise((resolve, reject) => {
      let instance: ScriptedHttpServer | undefined;
      const server = createServer((request, response) => void instance?.handle(request, response));
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        instance = new ScriptedHttpServer(server, `http://127.0.0.1:${port}`);
        resolve(instance);
      });
    });
  }

  /** Queues answers for `METHOD path`; each request takes the next one. */
  on(method: string, path: string, ...answers: Script[]): this {
    const key = `${method} ${path}`;
    this.scripts.set(key, [...(this.scripts.get(key) ?? []), ...answers]);
    return this;
  }

  /** The requests received for one `METHOD path`. */
  requestsTo(method: string, path: string): ReceivedRequest[] {
    return this.received.filter((request) => request.method === method && request.path === path);
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const received: ReceivedRequest = {
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.received.push(received);
    const script = this.scripts.get(`${received.method} ${received.path}`)?.shift();
    const answer: ScriptedAnswer = !script
      ? { status: UNSCRIPTED_STATUS, body: `no script for ${received.method} ${received.path}` }
      : typeof script === 'function'
        ? await script(received)
        : script;
    if (answer.hang) return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    const isJson = typeof answer.body === 'object';
    const text = answer.body === undefined ? '' : isJson ? JSON.stringify(answer.body) : String(answer.body);
    response.writeHead(answer.status, {
      'Content-Type': answer.contentType ?? (isJson ? 'application/json' : 'text/plain; charset=utf-8'),
      'Content-Length': Buffer.byteLength(text),
    });
    response.end(text);
  }
}
