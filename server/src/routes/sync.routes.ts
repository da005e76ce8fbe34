import type { FastifyInstance } from 'fastify';
import { requireDeviceToken, unauthorized } from '../auth/bearer';
import type { ServerContext } from '../context';
import type { SyncSurveyModel } from '../sync/survey-upload';
import { surveyListBody } from './schemas';

interface DeviceParams {
  deviceId: string;
}

export function registerSyncRoutes(
  app: FastifyInstance,
  context: ServerContext,
  limits: { uploadBodyLimitBytes: number },
): void {
  const anyDevice = requireDeviceToken(context.tokens, { ownDeviceInPath: false, admission: context.admission });
  const ownDevice = requireDeviceToken(context.tokens, { ownDeviceInPath: true, admission: context.admission });

  app.get('/api/Sync/agent-list', { onRequest: anyDevice }, async () => context.agents.all());

  app.get<{ Params: DeviceParams }>(
    '/api/Sync/:deviceId/server-data',
    { onRequest: ownDevice },
    async (request, reply) => {
      const device = await context.devices.get(request.authenticatedDeviceId);
      if (!device) throw unauthorized();
      return context.serverDataAnswers.send(request, reply, await context.serverData.build(device));
    },
  );

  app.put<{ Params: DeviceParams; Body: SyncSurveyModel[] }>(
    '/api/Sync/:deviceId/survey-list',
    {
      schema: { body: surveyListBody },
      bodyLimit: limits.uploadBodyLimitBytes,
      onRequest: ownDevice,
    },
    async (request) => {
      await context.turns.take();
      const outcome = await context.uploads.store(request.authenticatedDeviceId, request.body);
      if (outcome.conflicts > 0) {
        request.log.warn(
          { deviceId: request.authenticatedDeviceId, conflicts: outcome.conflicts },
          'surveys sent again with other content were filed in SurveyConflict',
        );
      }
      return outcome;
    },
  );
}
