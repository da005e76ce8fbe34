import type { FastifyInstance } from 'fastify';
import { bearerToken, pathDeviceId, requireDeviceToken, unauthorized } from '../auth/bearer';
import type { TokenPair } from '../auth/tokens';
import type { ServerContext } from '../context';
import { HttpProblem } from '../problem';
import { jsonStringBody, passwordObjectBody, setAgentBody } from './schemas';

interface DeviceParams {
  deviceId: string;
}

interface RegistrationAnswer extends TokenPair {
  deviceId: number;
}

export function registerDeviceRoutes(app: FastifyInstance, context: ServerContext): void {
  const registered = async (deviceId: number): Promise<RegistrationAnswer> => ({
    deviceId,
    ...(await context.tokens.issue(deviceId)),
  });

  app.post<{ Body: { password: string } }>(
    '/api/Device/initialize',
    { schema: { body: passwordObjectBody } },
    async (request) => {
      await context.checkAdminPassword(request, request.body.password);
      return registered(await context.devices.create());
    },
  );

  // Registering again keeps the id and the agent binding, and revokes the previous tokens.
  // Only an id this server handed out can be registered again: taking any id would let one
  // request poison the id sequence for every phone registered after it.
  app.post<{ Params: DeviceParams; Body: string }>(
    '/api/Device/:deviceId/reinitialize',
    { schema: { body: jsonStringBody } },
    async (request) => {
      await context.checkAdminPassword(request, request.body);
      const deviceId = pathDeviceId(request);
      if (!(await context.devices.get(deviceId))) {
        throw new HttpProblem(404, {
          title: 'No device with this id was registered on this server.',
          detail: 'Dispozitivul nu este inregistrat pe acest server. Inregistrati-l ca dispozitiv nou.',
        });
      }
      return registered(deviceId);
    },
  );

  // The phone calls this because its access token was refused, so an expired one is expected here;
  // what proves the caller is the refresh token issued together with it.
  app.post<{ Params: DeviceParams; Body: string }>(
    '/api/Device/:deviceId/refresh-token',
    {
      schema: { body: jsonStringBody },
      onRequest: async (request) => {
        if (bearerToken(request) === undefined) throw unauthorized();
      },
    },
    async (request) => {
      const accessToken = bearerToken(request) ?? '';
      const deviceId = pathDeviceId(request);
      const outcome = await context.tokens.refresh(deviceId, accessToken, request.body);
      if (outcome.kind === 'revoked') {
        request.log.warn({ deviceId }, 'a replaced refresh token was used again: every token of the device is revoked');
      }
      if (outcome.kind === 'refused' || outcome.kind === 'revoked') throw unauthorized();
      return { deviceId, ...outcome.pair };
    },
  );

  app.post<{ Params: DeviceParams; Body: { agentId: number; password: string } }>(
    '/api/Device/:deviceId/set-agent',
    {
      schema: { body: setAgentBody },
      onRequest: requireDeviceToken(context.tokens, { ownDeviceInPath: true, admission: context.admission }),
    },
    async (request) => {
      await context.checkAdminPassword(request, request.body.password);
      const { agentId } = request.body;
      // No `detail` here: the app would show it under the password field, which is not what is wrong.
      if (!(await context.agents.exists(agentId))) {
        throw new HttpProblem(400, {
          title: 'Unknown agent.',
          errors: { agentId: ['Agentul nu exista.'] },
        });
      }
      await context.devices.setAgent(request.authenticatedDeviceId, agentId);
      return { deviceId: request.authenticatedDeviceId, agentId };
    },
  );
}
