import { expect, test } from '@playwright/test';
import Database from 'better-sqlite3';
import { startReferenceServer } from '../e2e/reference-server';
import { FaultProxy } from './support/fault-proxy';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { Phone, registerPhone } from './support/phone';
import { UPLOAD_PATH } from './support/upload-check';

/**
 * Completion times as a phone writes them (local time with its offset): in
 * Bucharest across the end of summer time, when 03:00-04:00 happens twice,
 * and in New York, west of UTC, late in the evening when it is already the
 * next day in UTC. Listed in the order in which they happened.
 */
const COMPLETED_IN_ORDER = [
  '2026-10-25T03:50:00+03:00', // 00:50 UTC, the first 03:50
  '2026-10-25T03:10:00+02:00', // 01:10 UTC, after the clocks went back
  '2026-10-25T03:40:00+02:00', // 01:40 UTC
  '2026-12-20T19:30:00-05:00', // 2026-12-21 00:30 UTC, in New York
  '2026-12-21T03:00:00+02:00', // 01:00 UTC, in Bucharest
  '2026-12-20T21:00:00-05:00', // 02:00 UTC, in New York again
];

test('surveys completed across a daylight-saving change and west of UTC are uploaded oldest first', async () => {
  test.setTimeout(180_000);
  const server = await startReferenceServer('small');
  const proxy = await FaultProxy.start(server.url);
  const profile = new Profile();
  const phone = new Phone(profile, proxy.url);
  try {
    await phone.start();
    const registration = await registerPhone(phone, server, 'server data');
    const [workstation] = await phone.sql<{ id: number }>('SELECT MIN(Id) AS id FROM Workstation');
    // Ids in an order of their own, so that only the times can give the right order.
    const ids = [60, 20, 50, 10, 40, 30];
    for (const [index, completed] of COMPLETED_IN_ORDER.entries()) {
      await phone.sql(
        'INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (?, ?, ?, ?, 0)',
        [ids[index], registration.agent.id, workstation.id, completed],
      );
      await phone.sql(
        'INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, Quantity) SELECT ?, BrandId, ProductId, 1 FROM BrandProduct LIMIT 1',
        [ids[index]],
      );
    }
    const page = await phone.reopenOnMainScreen();
    await page.getByRole('button', { name: 'Sincronizeaza studiile finalizate' }).click();
    await expect(page.locator('app-main .state-line')).toHaveText('Toate datele sunt sincronizate cu serverul.');

    const [upload] = proxy.requestsTo('PUT', UPLOAD_PATH);
    const sent = (JSON.parse(upload.body.toString('utf8')) as { id: number }[]).map((survey) => survey.id);
    const db = new Database(server.dbFile, { readonly: true });
    const lastSync = db.prepare('SELECT LastSyncSurveyId FROM Device WHERE Id = ?').pluck().get(registration.deviceId);
    db.close();
    recordFigures('time zones', { surveysSent: sent.length, checks: 2 });
    expect(sent).toEqual(ids);
    // The server's "last survey received" is the newest one, which the next download's pruning relies on.
    expect(lastSync).toBe(ids.at(-1));
  } finally {
    await phone.stop();
    await proxy.close();
    await server.stop();
    profile.remove();
  }
});

test('a survey counts for the campaign by the instant it was completed, whatever zone wrote it', async () => {
  test.setTimeout(180_000);
  const server = await startReferenceServer('small');
  const profile = new Profile();
  const phone = new Phone(profile, server.url);
  try {
    await phone.start();
    const registration = await registerPhone(phone, server, 'server data');
    // Two clients with at least two of the agent's workstations each.
    const places = await phone.sql<{ clientId: number; name: string; workstations: number; firstId: number }>(
      `SELECT w.ClientId AS clientId, c.Name AS name, COUNT(*) AS workstations, MIN(w.Id) AS firstId
       FROM AgentWorkstation aw JOIN Workstation w ON w.Id = aw.WorkstationId JOIN Client c ON c.Id = w.ClientId
       WHERE aw.AgentId = ? AND w.IsDeleted = 0 GROUP BY w.ClientId HAVING COUNT(*) >= 2 ORDER BY c.Name LIMIT 2`,
      [registration.agent.id],
    );
    expect(places).toHaveLength(2);
    const [inside, outside] = places;
    // The campaign started at midnight in Bucharest, 22:00 UTC the day before.
    await phone.sql("UPDATE Settings SET StartDateForCurrentCampaign = '2026-12-21T00:00:00+02:00'");
    const addSurvey = (workstationId: number, completed: string) =>
      phone.sql('INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (?, ?, ?, 1)', [
        registration.agent.id,
        workstationId,
        completed,
      ]);
    // 00:30 UTC on the 21st, written in New York: inside the campaign, though its text reads the 20th.
    await addSurvey(inside.firstId, '2026-12-20T19:30:00-05:00');
    // 20:30 UTC on the 20th, written five hours east of UTC: before the campaign, though its text reads the 21st.
    await addSurvey(outside.firstId, '2026-12-21T01:30:00+05:00');

    const page = await phone.reopenOnMainScreen();
    await page.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    const row = (name: string) => page.locator('app-select-client ion-item .row-text').filter({ hasText: name });
    await expect(row(inside.name)).toHaveText(
      `${inside.name} (${inside.workstations - 1} din ${inside.workstations} puncte de lucru fara studii)`,
    );
    await expect(row(outside.name)).toHaveText(`${outside.name} (nici un punct de lucru nu are studii)`);
    recordFigures('time zones, campaign counting', { checks: 2 });
  } finally {
    await phone.stop();
    await server.stop();
    profile.remove();
  }
});
