import { Page } from '@playwright/test';
import { debugCall } from './app';
import { expect, test } from './fixtures';
import {
  appServices,
  createSurveys,
  localSurveys,
  openMainScreen,
  overlayGone,
  registerDevice,
  screenshots,
  serverData,
  storeRegistration,
} from './registered-device';

interface Place {
  id: number;
  name: string;
}
interface Workstation extends Place {
  clientId: number;
  code: string;
}
interface Data {
  clientList: Place[];
  workstationList: Workstation[];
}

const clientScreen = (page: Page) => page.locator('app-select-client');
const workstationScreen = (page: Page) => page.locator('app-select-workstation');
const rowsOf = (screen: ReturnType<typeof clientScreen>) => screen.locator('ion-item');
const rowTexts = async (screen: ReturnType<typeof clientScreen>) =>
  (await screen.locator('ion-item .row-text').allTextContents()).map((text) => text.trim());

/** Types into the screen's search field, found by its name. */
async function search(page: Page, screen: ReturnType<typeof clientScreen>, text: string): Promise<void> {
  await screen.getByRole('searchbox', { name: 'Cauta' }).fill(text);
}

/** Counts the client queries from here on, by wrapping the app's own service. */
async function countClientQueries(page: Page): Promise<void> {
  await page.evaluate(() => {
    const service = window.keltoDebug!.service('ClientService') as { getClients: (...a: unknown[]) => unknown };
    const original = service.getClients.bind(service);
    const counter = window as unknown as { clientQueries: number };
    counter.clientQueries = 0;
    service.getClients = (...args: unknown[]) => {
      counter.clientQueries++;
      return original(...args);
    };
  });
}

/** Every control of the screen is at least a fingertip (48 px) high and wide. */
async function expectTouchTargets(screen: ReturnType<typeof clientScreen>): Promise<void> {
  const controls = [
    screen.getByRole('searchbox', { name: 'Cauta' }),
    ...(await screen.locator('ion-item').all()),
    ...(await screen.getByRole('button', { name: 'Incepe' }).all()),
  ];
  for (const control of controls) {
    const box = await control.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(box?.width).toBeGreaterThanOrEqual(48);
  }
}

const clientQueries = (page: Page) =>
  page.evaluate(() => (window as unknown as { clientQueries: number }).clientQueries);

/** A registered device bound to the first agent, its catalogue imported, a survey completed at each of the first three workstations. */
async function readyDevice(page: Page, server: Parameters<typeof registerDevice>[1]) {
  const registration = await registerDevice(page.request, server);
  const data = (await serverData(page.request, registration)) as Data;
  await appServices(page);
  await storeRegistration(page, server, registration, data);
  await createSurveys(page, 3, 1, false);
  await openMainScreen(page);
  return { registration, data };
}

async function openClientList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Incepe un studiu nou' }).click();
  await expect(page).toHaveURL(/\/select-client$/);
  await overlayGone(page);
  await expect(clientScreen(page).getByRole('heading', { name: 'Clienti' })).toBeVisible();
}

test.describe('choosing where the next survey takes place', () => {
  test('client, then workstation by its code, then "Incepe": the survey; back from it lands on the main screen', async ({
    page,
    server,
  }) => {
    const { registration, data } = await readyDevice(page, server);
    await openClientList(page);
    const clients = clientScreen(page);
    await expect(clients.locator('.header-text')).toHaveText(`AGENT: ${registration.agent.name}`);
    await expect(rowsOf(clients)).toHaveCount(new Set(data.workstationList.map((w) => w.clientId)).size);

    // The first three workstations have a survey completed in this campaign; every row tells its client's share.
    const surveyed = new Set(
      [...data.workstationList]
        .sort((a, b) => a.id - b.id)
        .slice(0, 3)
        .map((w) => w.id),
    );
    const listed = data.clientList
      .filter((c) => data.workstationList.some((w) => w.clientId === c.id))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.id - b.id));
    const expected = listed.map((c) => {
      const own = data.workstationList.filter((w) => w.clientId === c.id);
      const filled = own.filter((w) => surveyed.has(w.id)).length;
      if (filled === own.length) return { text: c.name, progress: 'green-item' };
      if (filled === 0) return { text: `${c.name} (nici un punct de lucru nu are studii)`, progress: 'red-item' };
      return {
        text: `${c.name} (${own.length - filled} din ${own.length} puncte de lucru fara studii)`,
        progress: 'orange-item',
      };
    });
    expect(new Set(expected.map((row) => row.progress)).size).toBe(3);
    await expect.poll(() => rowTexts(clients)).toEqual(expected.map((row) => row.text));
    for (const [index, row] of expected.entries()) {
      await expect(rowsOf(clients).nth(index)).toHaveClass(new RegExp(`\\b${row.progress}\\b`));
    }
    const client = data.clientList.find((c) =>
      surveyed.has(data.workstationList.find((w) => w.clientId === c.id)?.id ?? 0),
    )!;
    await expectTouchTargets(clients);
    await screenshots(page, 'select-client', 'list');

    const fragment = client.name.slice(3, 9).toLowerCase();
    await search(page, clients, fragment);
    const found = data.clientList
      .filter((c) => c.name.toLowerCase().includes(fragment))
      .filter((c) => data.workstationList.some((w) => w.clientId === c.id))
      .map((c) => c.name)
      .sort();
    expect(found.length).toBeLessThan(await rowsOf(clients).count());
    await expect.poll(() => rowTexts(clients)).toEqual(found.map((name) => expect.stringMatching(`^${escape(name)}`)));
    await clients.getByRole('button', { name: new RegExp(`^${escape(client.name)}`) }).click();

    await expect(page).toHaveURL(/\/select-workstation;clientId=\d+;clientName=/);
    await overlayGone(page);
    const workstations = workstationScreen(page);
    await expect(workstations.getByRole('heading', { name: 'Puncte de lucru' })).toBeVisible();
    await expect(workstations.locator('.header-text')).toHaveText([
      `AGENT: ${registration.agent.name}`,
      `CLIENT: ${client.name}`,
    ]);
    const own = data.workstationList.filter((w) => w.clientId === client.id).sort((a, b) => (a.code < b.code ? -1 : 1));
    await expect.poll(() => rowTexts(workstations)).toEqual(own.map((w) => `${w.code} - ${w.name}`));
    await expect(rowsOf(workstations).first()).toHaveClass(/green-item/);
    const start = workstations.getByRole('button', { name: 'Incepe' });
    await expect(start).toBeDisabled();
    await expectTouchTargets(workstations);
    await screenshots(page, 'select-workstation', 'list');

    const target = own[own.length - 1];
    const codePart = target.code.slice(-3);
    await search(page, workstations, codePart);
    const matching = own.filter((w) => w.code.includes(codePart) || w.name.includes(codePart));
    expect(matching.length).toBeLessThan(own.length);
    await expect.poll(() => rowTexts(workstations)).toEqual(matching.map((w) => `${w.code} - ${w.name}`));
    await workstations.getByRole('button', { name: new RegExp(`^${escape(target.code)} - `) }).click();
    await expect(rowsOf(workstations).filter({ hasText: target.code })).toHaveClass(/selected-item/);
    await expect(start).toBeEnabled();
    await screenshots(page, 'select-workstation', 'chosen');

    await start.click();
    await expect(page).toHaveURL(/\/survey$/);
    await overlayGone(page);
    const surveys = await localSurveys(page);
    expect(surveys.map((survey) => survey.completed)).toEqual([1, 1, 1, 0]);
    const current = await debugCall<{ rows: { workstationId: number; agentId: number }[] }>(
      page,
      'DatabaseService',
      'executeSql',
      'SELECT WorkstationId AS workstationId, AgentId AS agentId FROM Survey WHERE CompletionDate IS NULL',
      [],
    );
    expect(current.rows).toEqual([{ workstationId: target.id, agentId: registration.agent.id }]);

    // Back from the survey: the workstation list was replaced, the client list passes on to the main screen.
    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);
    await overlayGone(page);
    await expect(page.getByRole('button', { name: 'Continua studiul curent' })).toBeVisible();

    // Once the survey is gone, a new start shows a fresh client list: nothing chosen, counts read again.
    await page.getByRole('button', { name: 'Sterge studiul curent' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Da' }).click();
    await overlayGone(page);
    await openClientList(page);
    await expect(clients.locator('ion-item.selected-item')).toHaveCount(0);
    await expect(rowsOf(clients)).toHaveCount(new Set(data.workstationList.map((w) => w.clientId)).size);
    await expect(page.locator('app-select-client')).toHaveCount(1);
  });

  test('back from the workstation list shows the client list as it was, the chosen client marked, with no new query', async ({
    page,
    server,
  }) => {
    const { data } = await readyDevice(page, server);
    await openClientList(page);
    const clients = clientScreen(page);
    await countClientQueries(page);
    const chosen = [...data.clientList].sort((a, b) => (a.name < b.name ? -1 : 1))[1];
    await clients.getByRole('button', { name: new RegExp(`^${escape(chosen.name)}`) }).click();
    await expect(page).toHaveURL(/\/select-workstation;/);
    await overlayGone(page);
    await expect(workstationScreen(page).getByRole('heading', { name: 'Puncte de lucru' })).toBeVisible();

    await page.goBack();
    await expect(page).toHaveURL(/\/select-client$/);
    await expect(clients.getByRole('heading', { name: 'Clienti' })).toBeVisible();
    const marked = clients.locator('ion-item.selected-item');
    await expect(marked).toHaveCount(1);
    await expect(marked.locator('.row-text')).toHaveText(new RegExp(`^${escape(chosen.name)}`));
    await expect(clients.locator('ion-item.unselected-item')).toHaveCount((await rowsOf(clients).count()) - 1);
    expect(await clientQueries(page)).toBe(0);
    await screenshots(page, 'select-client', 'chosen');

    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);
    await expect(page.getByRole('button', { name: 'Incepe un studiu nou' })).toBeVisible();
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
