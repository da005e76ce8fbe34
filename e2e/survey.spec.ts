import { Locator, Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { debugCall } from './app';
import { expect, test } from './fixtures';
import {
  appServices,
  openMainScreen,
  overlayGone,
  registerDevice,
  screenshots as screenshotsOf,
  serverData,
  storeRegistration,
} from './registered-device';

const RED_LINE = 'Exista studii finalizate nesincronizate cu serverul.';
const GREEN_LINE = 'Toate datele sunt sincronizate cu serverul.';
const FINISH = 'Salveaza si finalizeaza studiu';
const SAVE = 'Salveaza produs';

const screenshots = (page: Page, name: string) => screenshotsOf(page, 'survey', name);

/** Light and dark with a field holding the focus, as while the agent types (changing the colours takes it away). */
async function screenshotsWhileEditing(page: Page, field: Locator, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    // The change of colours takes the focus away a moment later, later still on a busy machine:
    // focus again until the screen shows it is editing.
    await expect(async () => {
      await field.focus();
      await page.waitForTimeout(300);
      await field.focus();
      await expect(surveyScreen(page).getByRole('button', { name: SAVE })).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 15_000 });
    await page.screenshot({
      path: join(__dirname, '..', 'reports', 'screenshots', `survey-${name}-${colorScheme}.png`),
    });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

interface Pair {
  productId: number;
  product: string;
  range: string;
  brandId: number;
  brand: string;
  manufacturer: string;
}

/** The pairs of the first product that the catalogue sells under two brands. */
async function productUnderTwoBrands(page: Page): Promise<[Pair, Pair]> {
  const { rows } = await debugCall<{ rows: Pair[] }>(
    page,
    'DatabaseService',
    'executeSql',
    `SELECT p.Id AS productId, p.Name AS product, r.Name AS range, b.Id AS brandId, b.Name AS brand, m.Name AS manufacturer
     FROM Product p JOIN Range r ON r.Id = p.RangeId JOIN BrandProduct bp ON bp.ProductId = p.Id
     JOIN Brand b ON b.Id = bp.BrandId JOIN Manufacturer m ON m.Id = b.ManufacturerId
     WHERE p.Id = (SELECT ProductId FROM BrandProduct GROUP BY ProductId HAVING COUNT(*) = 2 ORDER BY ProductId LIMIT 1)
     ORDER BY m.Name, b.Name`,
    [],
  );
  expect(rows).toHaveLength(2);
  return [rows[0], rows[1]];
}

const surveyScreen = (page: Page) => page.locator('app-survey');
const card = (page: Page, pair: Pair) =>
  page.getByRole('group', { name: `${pair.product}, ${pair.brand}`, exact: true });
const dialog = (page: Page) => page.locator('ion-modal');

/** Opens a filter popup and taps an entry. */
async function chooseFilter(page: Page, filter: 'Producator' | 'Brand' | 'Gama', entry: string, shot?: string) {
  await surveyScreen(page)
    .getByRole('group', { name: 'Filtre' })
    .getByRole('button', { name: new RegExp(`^${filter}`) })
    .click();
  await expect(dialog(page)).toBeVisible();
  if (shot) await screenshots(page, shot);
  await dialog(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function chooseInPopup(page: Page, opener: Locator, entry: string, shot?: string) {
  await opener.click();
  await expect(dialog(page)).toBeVisible();
  if (shot) await screenshots(page, shot);
  await dialog(page).getByRole('button', { name: entry, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

async function search(page: Page, text: string): Promise<void> {
  const field = surveyScreen(page).getByRole('search', { name: 'Cauta' }).getByRole('searchbox');
  await field.fill('');
  await field.pressSequentially(text);
}

async function openSurveyFromMain(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continua studiul curent' }).click();
  await expect(page).toHaveURL(/\/survey$/);
  await overlayGone(page);
  await expect(surveyScreen(page).getByRole('button', { name: FINISH })).toBeVisible();
}

const HOSTILE = `"citate" 'simple' <b>tag</b> <script>alert(1)</script> 😀🧃 ăâîșț ĂÂÎȘȚ `;
const LONG = 'x'.repeat(2000);

test.describe('survey screen', () => {
  test('an agent records a survey as typed, finds it again after a reload, finishes and uploads it', async ({
    page,
    server,
  }) => {
    test.setTimeout(150_000);
    const registration = await registerDevice(page.request, server);
    await appServices(page);
    await storeRegistration(page, server, registration, await serverData(page.request, registration));
    const [first, second] = await productUnderTwoBrands(page);
    await openMainScreen(page);

    // Where: main screen, a client, one of its workstations, "Incepe".
    await page.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    await overlayGone(page);
    const clientButton = page.locator('app-select-client').locator('ion-item').first();
    const clientName = (await clientButton.locator('.row-text').textContent())!.replace(/ \(.*$/, '').trim();
    await clientButton.click();
    await expect(page).toHaveURL(/\/select-workstation;/);
    await overlayGone(page);
    const workstationScreen = page.locator('app-select-workstation');
    const workstationButton = workstationScreen.locator('ion-item').first();
    const workstationName = (await workstationButton.locator('.row-text').textContent())!.replace(/^.*? - /, '').trim();
    await workstationButton.click();
    await workstationScreen.getByRole('button', { name: 'Incepe' }).click();
    await expect(page).toHaveURL(/\/survey$/);
    await overlayGone(page);

    const header = surveyScreen(page).locator('.identity-lines');
    await expect(header).toContainText(`AGENT: ${registration.agent.name}`);
    await expect(header).toContainText(`Client: ${clientName}`);
    await expect(header).toContainText(`Punct de lucru: ${workstationName}`);
    await expect(surveyScreen(page).locator('.product-card')).toHaveCount(30);
    await screenshots(page, 'screen');

    // Narrow by manufacturer, brand and range, then search.
    await chooseFilter(page, 'Producator', first.manufacturer, 'manufacturer-popup');
    await chooseFilter(page, 'Brand', first.brand);
    await chooseFilter(page, 'Gama', first.range);
    await search(page, first.product.slice(0, 6));
    const firstCard = card(page, first);
    await expect(firstCard).toBeVisible();
    await expect(surveyScreen(page).getByRole('group').filter({ hasNotText: first.brand })).toHaveCount(0);

    // Quantity digit by digit, with a refused keystroke in the middle; the price with a decimal point.
    const quantity = firstCard.getByRole('textbox', { name: 'Cantitate' });
    await quantity.click();
    await expect(surveyScreen(page).getByRole('button', { name: SAVE })).toBeVisible();
    await expect(quantity.locator('..')).toHaveClass(/has-focus/);
    await quantity.pressSequentially('12');
    await quantity.press('e');
    await expect(quantity).toHaveValue('12');
    await quantity.pressSequentially('5');
    await expect(quantity).toHaveValue('125');
    await screenshotsWhileEditing(page, quantity, 'editing');
    const price = firstCard.getByRole('textbox', { name: 'Pret' });
    await price.pressSequentially('7.25');
    await surveyScreen(page).getByRole('button', { name: SAVE }).click();
    await expect(surveyScreen(page).getByRole('button', { name: FINISH })).toBeVisible();
    await expect(dialog(page)).toHaveCount(0);

    await chooseInPopup(page, firstCard.getByRole('button', { name: /^UM/ }), 'Buc', 'unit-popup');
    await expect(firstCard.getByRole('button', { name: /^UM/ })).toHaveText('Buc');
    await chooseInPopup(page, firstCard.getByRole('button', { name: /^Raspuns/ }), 'Stoc epuizat', 'answer-popup');
    const comments = firstCard.getByRole('textbox', { name: 'Observatii' });
    await comments.pressSequentially(HOSTILE);
    await comments.pressSequentially(LONG.slice(0, 40));
    // The rest of the 2,000 characters arrives as one change, as a paste would.
    await comments.evaluate((element: HTMLTextAreaElement, rest) => {
      element.setRangeText(rest, element.value.length, element.value.length, 'end');
      element.dispatchEvent(new Event('input', { bubbles: true }));
    }, LONG.slice(40));
    await expect(comments).toHaveValue(HOSTILE + LONG);
    await expect(surveyScreen(page).locator('script')).toHaveCount(0);

    // The details popup: change the price there and save.
    await firstCard.getByRole('button', { name: /^Producator:/ }).click();
    const details = dialog(page);
    await expect(details).toBeVisible();
    await expect(details.getByRole('textbox', { name: 'Cantitate' })).toHaveValue('125');
    await screenshots(page, 'details-popup');
    const detailsPrice = details.getByRole('textbox', { name: 'Pret' });
    await detailsPrice.fill('');
    await detailsPrice.pressSequentially('8.5');
    await details.getByRole('button', { name: 'Salveaza produs' }).click();
    await expect(dialog(page)).toHaveCount(0);
    await expect(price).toHaveValue('8.5');

    // The same product under its other brand has its own card and its own values.
    await chooseFilter(page, 'Producator', 'Sterge filtrul');
    await chooseFilter(page, 'Brand', 'Sterge filtrul');
    await chooseFilter(page, 'Gama', 'Sterge filtrul');
    // The search field's clear button empties the text, and the list reloads with every product.
    await surveyScreen(page).getByRole('search', { name: 'Cauta' }).locator('.searchbar-clear-button').click();
    await expect(surveyScreen(page).getByRole('search', { name: 'Cauta' }).getByRole('searchbox')).toHaveValue('');
    await expect(surveyScreen(page).locator('.product-card')).toHaveCount(30);
    await search(page, first.product);
    const secondCard = card(page, second);
    await expect(secondCard).toBeVisible();
    await expect(secondCard.getByRole('textbox', { name: 'Cantitate' })).toHaveValue('');
    await secondCard.getByRole('textbox', { name: 'Cantitate' }).pressSequentially('-3');
    await secondCard.getByRole('textbox', { name: 'Observatii' }).pressSequentially('007');
    await expect(card(page, first).getByRole('textbox', { name: 'Cantitate' })).toHaveValue('125');

    // A reload finds every value again. (It waits for the last write: a reload while the Worker is still
    // writing finds the database lock held and shows the "already open in another tab" text.)
    await expect
      .poll(() =>
        debugCall<{ rows: { comments: string }[] }>(
          page,
          'DatabaseService',
          'executeSql',
          'SELECT Comments AS comments FROM SurveyItem WHERE BrandId = ? AND ProductId = ?',
          [second.brandId, second.productId],
        ).then((result) => result.rows[0]?.comments),
      )
      .toBe('007');
    await page.reload();
    // Where the start leads: the address is the reloaded one until the framework has started, so the
    // screen itself is awaited.
    const resume = page.getByRole('button', { name: 'Continua studiul curent' });
    const searchbox = surveyScreen(page).getByRole('search', { name: 'Cauta' }).getByRole('searchbox');
    await expect(resume.or(searchbox)).toBeVisible({ timeout: 30_000 });
    if (await resume.isVisible()) await openSurveyFromMain(page);
    await overlayGone(page);
    await search(page, first.product);
    const again = card(page, first);
    await expect(again.getByRole('textbox', { name: 'Cantitate' })).toHaveValue('125');
    await expect(again.getByRole('textbox', { name: 'Pret' })).toHaveValue('8.5');
    await expect(again.getByRole('button', { name: /^UM/ })).toHaveText('Buc');
    await expect(again.getByRole('button', { name: /^Raspuns/ })).toHaveText('Stoc epuizat');
    await expect(again.getByRole('textbox', { name: 'Observatii' })).toHaveValue(HOSTILE + LONG);
    await expect(card(page, second).getByRole('textbox', { name: 'Cantitate' })).toHaveValue('-3');
    await expect(card(page, second).getByRole('textbox', { name: 'Observatii' })).toHaveValue('007');

    // Finish: the confirmation, then the main screen with its red line; upload turns it green.
    await surveyScreen(page).getByRole('button', { name: FINISH }).click();
    const confirmation = page.getByRole('alertdialog');
    await expect(confirmation).toContainText('Confirma finalizarea studiului');
    await screenshots(page, 'finish-confirmation');
    await confirmation.getByRole('button', { name: 'Da' }).click();
    await expect(page).toHaveURL(/\/main$/);
    await overlayGone(page);
    await expect(page.locator('app-main .state-line')).toHaveText(RED_LINE);
    await page.getByRole('button', { name: 'Sincronizeaza studiile finalizate' }).click();
    await expect(page.locator('app-main .state-line')).toHaveText(GREEN_LINE);

    const db = new Database(server.dbFile, { readonly: true, fileMustExist: true });
    try {
      const items = db
        .prepare(
          `SELECT i.BrandId AS brandId, i.ProductId AS productId, i.UnitId AS unitId, i.Quantity AS quantity, i.Price AS price,
             i.PredefinedAnswerId AS predefinedAnswerId, i.Comments AS comments
           FROM Survey s JOIN SurveyItem i ON i.SurveyId = s.Id WHERE s.DeviceId = ? ORDER BY i.BrandId`,
        )
        .all(registration.deviceId);
      expect(items).toEqual(
        [
          {
            brandId: first.brandId,
            productId: first.productId,
            unitId: 2,
            quantity: 125,
            price: 8.5,
            predefinedAnswerId: 3,
            comments: HOSTILE + LONG,
          },
          {
            brandId: second.brandId,
            productId: second.productId,
            unitId: null,
            quantity: -3,
            price: null,
            predefinedAnswerId: null,
            comments: '007',
          },
        ].sort((a, b) => a.brandId - b.brandId),
      );
    } finally {
      db.close();
    }

    // The finished survey left the history: back from the main screen never reopens an empty survey screen.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/survey$/);
    await expect(page.locator('app-survey')).toHaveCount(0);
  });
});

test.describe('survey screen when the database refuses a write', () => {
  test('the card says its value was not saved, and the next change stores all five values', async ({
    page,
    server,
  }) => {
    const registration = await registerDevice(page.request, server);
    await appServices(page);
    await storeRegistration(page, server, registration, await serverData(page.request, registration));
    const [first] = await productUnderTwoBrands(page);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const surveys = window.keltoDebug?.service('SurveyService') as {
            createSurvey(workstationId: number, end: () => void, fail: (failure: unknown) => void): void;
          };
          surveys.createSurvey(1, resolve, (failure) => reject(new Error(JSON.stringify(failure))));
        }),
    );
    await openMainScreen(page);
    await openSurveyFromMain(page);
    await debugCall(
      page,
      'DatabaseService',
      'executeSql',
      "CREATE TRIGGER refuse_items BEFORE INSERT ON SurveyItem BEGIN SELECT RAISE(ABORT, 'refused'); END",
      [],
    );

    await search(page, first.product);
    const target = card(page, first);
    await target.getByRole('textbox', { name: 'Cantitate' }).pressSequentially('42');
    await target.getByRole('textbox', { name: 'Pret' }).pressSequentially('3.5');
    await expect(target.getByRole('alert')).toHaveText(
      'Valoarea nu a fost salvata. Modificati din nou pentru a reincerca.',
    );
    await surveyScreen(page).getByRole('button', { name: SAVE }).click();
    await screenshots(page, 'unsaved-mark');

    await debugCall(page, 'DatabaseService', 'executeSql', 'DROP TRIGGER refuse_items', []);
    await target.getByRole('textbox', { name: 'Observatii' }).pressSequentially('x');
    await expect(target.getByRole('alert')).toHaveCount(0);
    const { rows } = await debugCall<{ rows: unknown[] }>(
      page,
      'DatabaseService',
      'executeSql',
      `SELECT UnitId AS unitId, Quantity AS quantity, Price AS price, PredefinedAnswerId AS predefinedAnswerId,
         Comments AS comments FROM SurveyItem WHERE BrandId = ? AND ProductId = ?`,
      [first.brandId, first.productId],
    );
    expect(rows).toEqual([{ unitId: null, quantity: 42, price: 3.5, predefinedAnswerId: null, comments: 'x' }]);
  });
});
