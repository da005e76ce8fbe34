import { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  appServices,
  createSurveys,
  openMainScreen,
  overlayGone,
  registerDevice,
  screenshots,
  serverData,
  storeRegistration,
} from './registered-device';

/*
 * The smallest phones still sold are 320 px wide: every field keeps its text and its mark
 * inside its own box there, and the controls stay a fingertip high and named as they read.
 */

test.use({ viewport: { width: 320, height: 640 } });

async function openSurvey(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continua studiul curent' }).click();
  await expect(page).toHaveURL(/\/survey$/);
  await overlayGone(page);
}

/** Whether every drop-down mark inside `field` is drawn within the field's own box. */
async function markInside(field: Locator): Promise<boolean> {
  return field.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return Array.from(element.querySelectorAll('ion-icon')).every((icon) => {
      const mark = icon.getBoundingClientRect();
      return mark.left >= box.left - 0.5 && mark.right <= box.right + 0.5;
    });
  });
}

test.describe('a 320 px phone', () => {
  test('the survey screen keeps every mark inside its field; its search is named and a fingertip high', async ({
    page,
    request,
    server,
  }) => {
    const registration = await registerDevice(request, server);
    const data = await serverData(request, registration);
    await appServices(page);
    await storeRegistration(page, server, registration, data);
    await createSurveys(page, 0, 0, true);
    await openMainScreen(page);
    await openSurvey(page);

    const screen = page.locator('app-survey');
    const firstCard = screen.getByRole('listitem').first();
    await expect(firstCard).toBeVisible();
    const fields = [
      ...(await screen.getByRole('group', { name: 'Filtre' }).getByRole('button').all()),
      firstCard.getByRole('button', { name: 'UM', exact: true }),
      firstCard.getByRole('button', { name: 'Raspuns', exact: true }),
    ];
    expect(fields).toHaveLength(5);
    for (const field of fields) {
      expect(await markInside(field), `${await field.getAttribute('aria-label')}: its mark inside its box`).toBe(true);
    }

    const searchBox = screen.getByRole('searchbox', { name: 'Cauta', exact: true });
    await expect(searchBox).toBeVisible();
    expect((await searchBox.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await searchBox.fill('Alune');
    await expect(screen.getByRole('button', { name: 'Sterge textul' })).toBeVisible();
    await screenshots(page, 'narrow', 'survey');

    // The longest popup title reads whole.
    await screen.getByRole('group', { name: 'Filtre' }).getByRole('button', { name: 'Producator' }).click();
    const title = page.locator('ion-modal ion-title');
    await expect(title).toHaveText('Selecteaza producator');
    await expect(page.getByRole('button', { name: 'Sterge filtrul' })).toBeVisible();
    const cut = await title.evaluate((element) => {
      const text = element.shadowRoot!.querySelector<HTMLElement>('.toolbar-title')!;
      return text.scrollWidth > text.clientWidth;
    });
    expect(cut, 'the title is cut short').toBe(false);
    await screenshots(page, 'narrow', 'manufacturer-popup');
  });
});
