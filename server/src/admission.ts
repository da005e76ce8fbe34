import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AdmissionSettings } from './limits';
import { HttpProblem, requestPath } from './problem';

/**
 * Caps the API requests in progress, for the whole server and per device. Beyond the cap a request
 * is answered 503 at once, before its body is read, instead of queueing behind work the server
 * cannot do any faster: the phone treats a 503 as any server error (nothing is marked sent) and
 * sends the batch again later, while the requests let in keep a short answer time.
 */
export class AdmissionControl {
  private inProgress = 0;
  private readonly perDevice = new Map<number, number>();

  constructor(private readonly settings: AdmissionSettings) {}

  /** Counts the request until its answer is finished or its connection closes; throws 503 beyond the cap. */
  admit(reply: FastifyReply): void {
    if (this.inProgress >= this.settings.maxInProgress) throw this.busy();
    this.inProgress++;
    this.onDone(reply, () => this.inProgress--);
  }

  /** The same for one device, once its token has said which device it is. */
  admitDevice(deviceId: number, reply: FastifyReply): void {
    const current = this.perDevice.get(deviceId) ?? 0;
    if (current >= this.settings.maxInProgressPerDevice) throw this.busy();
    this.perDevice.set(deviceId, current + 1);
    this.onDone(reply, () => {
      const left = (this.perDevice.get(deviceId) ?? 1) - 1;
      if (left <= 0) this.perDevice.delete(deviceId);
      else this.perDevice.set(deviceId, left);
    });
  }

  private onDone(reply: FastifyReply, release: () => void): void {
    // The device is known only after its token was looked up in the database: a client that went
    // away meanwhile has already had its 'close', which would never come again.
    if (reply.raw.closed) {
      release();
      return;
    }
    let released = false;
    // 'close' comes both after a finished answer and when the client goes away first.
    reply.raw.once('close', () => {
      if (released) return;
      released = true;
      release();
    });
  }

  private busy(): HttpProblem {
    return new HttpProblem(503, {
      title: 'The server is busy; try again later.',
      detail: 'Serverul este ocupat. Incercati din nou peste cateva momente.',
      headers: { 'Retry-After': String(this.settings.retryAfterSeconds) },
    });
  }
}

/** Every API request passes the overall cap first; the device cap is applied where the token is checked. */
export function registerAdmission(app: FastifyInstance, admission: AdmissionControl): void {
  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    if (requestPath(request).startsWith('/api/')) admission.admit(reply);
  });
}
