import { IncomingMessage, Server, ServerResponse, createServer, request as httpRequest } from 'node:http';
import { AddressInfo, Socket } from 'node:net';

/** What the proxy does to one request. */
export type Fault =
  /** Answered by the proxy with this status and body; the server never sees the request. */
  | { readonly kind: 'answer'; readonly status: number; readonly body: string | Buffer; readonly contentType: string }
  /** The connection is cut before the request reaches the server. */
  | { readonly kind: 'reset' }
  /** Nothing ever comes back; the server never sees the request. */
  | { readonly kind: 'hang' }
  /** The server stores the request; its answer is thrown away and the connection cut. */
  | { readonly kind: 'drop-answer' }
  /** The server stores the request; its answer is held back for ever (until the phone is killed). */
  | { readonly kind: 'hold-answer' };

export interface ProxiedRequest {
  readonly method: string;
  readonly path: string;
  readonly body: Buffer;
}

/** Chooses the fault for a request, or undefined to pass it through untouched. */
export type FaultRule = (request: ProxiedRequest) => Fault | undefined;

export const FAULTS = {
  serverError: {
    kind: 'answer',
    status: 500,
    body: '{"title":"Internal error","status":500}',
    contentType: 'application/problem+json',
  },
  unavailableHtml: {
    kind: 'answer',
    status: 503,
    body: '<html><body><h1>503 Service Unavailable</h1></body></html>',
    contentType: 'text/html',
  },
  captivePortal: {
    kind: 'answer',
    status: 200,
    body: '<!doctype html><html><body>Please log in to the hotel Wi-Fi</body></html>',
    contentType: 'text/html; charset=utf-8',
  },
  reset: { kind: 'reset' },
  hang: { kind: 'hang' },
  dropAnswer: { kind: 'drop-answer' },
  holdAnswer: { kind: 'hold-answer' },
} as const satisfies Record<string, Fault>;

/**
 * A small HTTP proxy of the suite's own in front of the reference server, on
 * 127.0.0.1 and a free port. The app is loaded through it too, so the app's
 * origin and its API are one address and no cross-origin rule is involved.
 */
export class FaultProxy {
  /** Every request that reached the proxy, in order. */
  readonly requests: ProxiedRequest[] = [];
  /** The server's answers to device calls (registration, refresh), as they passed through. */
  readonly deviceAnswers: { path: string; status: number; body: string }[] = [];
  /** How many requests each fault kind was applied to. */
  readonly injected = new Map<string, number>();
  private rule: FaultRule = () => undefined;
  private readonly sockets = new Set<Socket>();
  private readonly held: ServerResponse[] = [];
  private storedWaiters: (() => void)[] = [];

  private constructor(
    private readonly server: Server,
    readonly url: string,
    private readonly target: URL,
  ) {}

  static start(targetUrl: string): Promise<FaultProxy> {
    return new Promise((resolve, reject) => {
      let proxy: FaultProxy | undefined;
      const server = createServer((request, response) => void proxy?.handle(request, response));
      server.on('connection', (socket) => {
        proxy?.sockets.add(socket);
        socket.once('close', () => proxy?.sockets.delete(socket));
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        proxy = new FaultProxy(server, `http://127.0.0.1:${port}`, new URL(targetUrl));
        resolve(proxy);
      });
    });
  }

  /** Replaces the rule; `undefined` passes everything through. */
  setRule(rule: FaultRule | undefined): void {
    this.rule = rule ?? (() => undefined);
  }

  /** Resolves once the server has answered a request whose answer the proxy then drops or holds. */
  storedByServer(): Promise<void> {
    return new Promise((resolve) => this.storedWaiters.push(resolve));
  }

  requestsTo(method: string, pathPattern: RegExp): ProxiedRequest[] {
    return this.requests.filter((request) => request.method === method && pathPattern.test(request.path));
  }

  async close(): Promise<void> {
    for (const response of this.held) response.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    const proxied: ProxiedRequest = { method: request.method ?? 'GET', path: request.url ?? '/', body };
    this.requests.push(proxied);
    const fault = this.rule(proxied);
    if (fault) this.injected.set(fault.kind, (this.injected.get(fault.kind) ?? 0) + 1);
    switch (fault?.kind) {
      case 'answer':
        response.writeHead(fault.status, { 'Content-Type': fault.contentType, 'Cache-Control': 'no-store' });
        response.end(fault.body);
        return;
      case 'reset':
        request.socket.destroy();
        return;
      case 'hang':
        this.held.push(response);
        return;
      case 'drop-answer':
      case 'hold-answer': {
        await this.forward(request, body);
        for (const waiter of this.storedWaiters.splice(0)) waiter();
        if (fault.kind === 'drop-answer') request.socket.destroy();
        else this.held.push(response);
        return;
      }
      default: {
        const answer = await this.forward(request, body).catch(() => undefined);
        if (!answer) {
          request.socket.destroy();
          return;
        }
        if (/\/api\/Device\//.test(proxied.path)) {
          this.deviceAnswers.push({ path: proxied.path, status: answer.status, body: answer.body.toString('utf8') });
        }
        response.writeHead(answer.status, answer.headers);
        response.end(answer.body);
      }
    }
  }

  private forward(
    request: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: Record<string, string | string[]>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { ...request.headers, host: this.target.host };
      const upstream = httpRequest(
        { host: this.target.hostname, port: this.target.port, method: request.method, path: request.url, headers },
        (answer) => {
          void readBody(answer).then(
            (answerBody) =>
              resolve({
                status: answer.statusCode ?? 502,
                headers: answer.headers as Record<string, string | string[]>,
                body: answerBody,
              }),
            reject,
          );
        },
      );
      upstream.once('error', reject);
      upstream.end(body);
    });
  }
}

function readBody(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}
