import { receivedSurveys } from '../../e2e/registered-device';
import { FaultProxy } from './fault-proxy';
import { Phone } from './phone';

export interface LocalSurvey {
  id: number;
  synchronized: number;
  items: number;
}

export interface UploadState {
  readonly local: LocalSurvey[];
  readonly onServer: Map<number, number>;
  /** Marked synchronised on the phone but not held by the server: must stay empty. */
  readonly falselySynchronised: number[];
  /** Held by the server more than once: must stay empty. */
  readonly duplicated: number[];
}

export const UPLOAD_PATH = /^\/+api\/Sync\/\d+\/survey-list$/;

/** The completed surveys on the phone beside what the server holds for the device. */
export async function uploadState(phone: Phone, dbFile: string, deviceId: number): Promise<UploadState> {
  const local = await phone.sql<LocalSurvey>(
    `SELECT Id AS id, Synchronized AS synchronized, (SELECT COUNT(*) FROM SurveyItem WHERE SurveyId = Survey.Id) AS items
     FROM Survey WHERE CompletionDate IS NOT NULL ORDER BY Id`,
  );
  const received = receivedSurveys(dbFile, deviceId);
  const onServer = new Map<number, number>();
  const duplicated: number[] = [];
  for (const survey of received) {
    if (onServer.has(survey.surveyId)) duplicated.push(survey.surveyId);
    onServer.set(survey.surveyId, survey.items);
  }
  const falselySynchronised = local
    .filter((survey) => survey.synchronized === 1 && !serverHolds(survey, onServer))
    .map((survey) => survey.id);
  return { local, onServer, falselySynchronised, duplicated };
}

/**
 * Whether the server holds the phone's survey with all its items. A download prunes the items of
 * synchronised surveys completed before the server's newest one: such a survey has none left on the
 * phone, and the server holding it at all is what counts.
 */
export function serverHolds(survey: LocalSurvey, onServer: Map<number, number>): boolean {
  const held = onServer.get(survey.id);
  return held !== undefined && (survey.items === 0 || held === survey.items);
}

/** How many surveys the phone's upload requests carried, faulted ones included. */
export function surveysSent(proxy: FaultProxy): number {
  return proxy.requestsTo('PUT', UPLOAD_PATH).reduce((total, request) => {
    try {
      const body = JSON.parse(request.body.toString('utf8')) as unknown;
      return total + (Array.isArray(body) ? body.length : 0);
    } catch {
      return total;
    }
  }, 0);
}
