import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { AdmissionControl } from '../admission';
import { HttpProblem } from '../problem';
import type { TokenService } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    /** The device whose access token came with the request; 0 before authentication. */
    authenticatedDeviceId: number;
  }
}

const BEARER = /^Bearer[ \t]+([^\s]+)[ \t]*$/i;

export function bearerToken(request: FastifyRequest): string | undefined {
  return BEARER.exec(request.headers.authorization ?? '')?.[1];
}

export function unauthorized(): HttpProblem {
  return new HttpProblem(401, {
    detail: 'Sesiunea dispozitivului a expirat. Initializati din nou dispozitivul.',
    headers: { 'WWW-Authenticate': 'Bearer error="invalid_token"' },
  });
}

/** Device ids are positive decimal integers; anything else names no device. */
export function parseDeviceId(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

export function pathDeviceId(request: FastifyRequest): number {
  const { deviceId } = request.params as { deviceId?: string };
  const id = deviceId === undefined ? undefined : parseDeviceId(deviceId);
  if (id === undefined) throw new HttpProblem(404, { title: 'No such device.' });
  return id;
}

export function registerBearerDecoration(app: FastifyInstance): void {
  app.decorateRequest('authenticatedDeviceId', 0);
}

/**
 * Runs before the body is read, so that a stranger cannot make the server parse a 10 MB upload.
 * A token acts only for its own device: any other device id in the path is refused with 403,
 * which the app reports as an error without throwing away its (still valid) registration.
 */
export function requireDeviceToken(
  tokens: TokenService,
  options: { ownDeviceInPath: boolean; admission: AdmissionControl },
): onRequestHookHandler {
  return async (request, reply) => {
    const token = bearerToken(request);
    const deviceId = token === undefined ? undefined : await tokens.authenticate(token);
    if (deviceId === undefined) throw unauthorized();
    request.authenticatedDeviceId = deviceId;
    if (options.ownDeviceInPath && pathDeviceId(request) !== deviceId) {
      throw new HttpProblem(403, {
        title: 'The token belongs to another device.',
        detail: 'Acest dispozitiv nu are acces la datele cerute.',
      });
    }
    // Counted only once the token is proven, so that nobody can use up another device's share.
    options.admission.admitDevice(deviceId, reply);
  };
}
