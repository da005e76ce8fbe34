import { Page } from '@playwright/test';
import { openApp } from './app';
import { expectNoSeriousViolations, expectTouchTargets, settled } from './accessibility';
import { expect, test } from './fixtures';

test.use({ bypassCSP: true });

/** What a screen reader reaches: the router outlet must never stay hidden once the overlays are gone. */
async function outletVisibleToAssistiveTech(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await expect(page.locator('ion-router-outlet')).not.toHaveAttribute('aria-hidden', 'true');
}

test.describe('every screen and popup for assistive technology', () => {
  test('from the first start to a survey: each screen is found by role after its transition, and axe finds nothing serious, light and dark', async ({
    page,
    server,
  }) => {
    test.setTimeout(120_000);
    await openApp(page);
    await expect(page).toHaveURL(/\/device-initialization$/);
    const init = page.locator('app-device-initialization');
    await expect(init.getByRole('button', { name: 'Initializeaza dispozitiv' })).toBeVisible();
    await expectNoSeriousViolations(page, 'device initialisation', 'device-initialization');
    await expectTouchTargets(page, 'device initialisation');

    // Errors under their fields.
    await init.getByRole('button', { name: 'Setari avansate' }).click();
    await init.getByRole('textbox', { name: /URL server/ }).fill('');
    await init.getByRole('button', { name: 'Initializeaza dispozitiv' }).click();
    await expect(init.getByRole('textbox', { name: /Parola administrator/ })).toHaveAttribute('aria-invalid', 'true');
    await expectNoSeriousViolations(page, 'device initialisation with errors', 'device-initialization-errors');
    await expectTouchTargets(page, 'device initialisation with errors');

    await init.getByRole('textbox', { name: /URL server/ }).fill(server.url);
    await init.getByRole('textbox', { name: /Parola administrator/ }).fill(server.adminPassword);
    await init.getByRole('button', { name: 'Arata parola' }).click();
    await expect(init.getByRole('button', { name: 'Ascunde parola' })).toBeVisible();
    // Enter submits the form.
    await init.getByRole('textbox', { name: /Parola administrator/ }).press('Enter');
    await expect(page).toHaveURL(/\/set-agent$/);
    await outletVisibleToAssistiveTech(page);

    const agent = page.locator('app-set-agent');
    await expect(agent.getByRole('button', { name: 'Seteaza agent' })).toBeVisible();
    await expectNoSeriousViolations(page, 'agent selection', 'set-agent');
    await expectTouchTargets(page, 'agent selection');

    // The agent field opens its popup from the keyboard.
    await agent.getByRole('combobox', { name: /Agent/ }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Selecteaza agent' })).toBeVisible();
    // The dialog role sits in the popup's shadow tree, and its content is slotted: search from the popup element.
    const popup = page.locator('ion-modal');
    await settled(page);
    await expectNoSeriousViolations(page, 'agent popup', 'agent-popup');
    await expectTouchTargets(page, 'agent popup');
    const firstAgent = popup.locator('ion-item').first();
    const agentName = (await firstAgent.innerText()).trim();
    await firstAgent.click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(agent.getByRole('combobox', { name: /Agent/ })).toHaveValue(agentName);

    // Opened again, the popup announces the chosen agent as selected.
    await agent.getByRole('combobox', { name: /Agent/ }).click();
    await expect(page.getByRole('dialog', { name: 'Selecteaza agent' })).toBeVisible();
    await expect(popup.getByRole('button', { name: `${agentName}, ales` })).toBeVisible();
    await popup.getByRole('button', { name: 'Inchide' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await agent.getByRole('textbox', { name: /Parola administrator/ }).fill(server.adminPassword);
    await agent.getByRole('textbox', { name: /Parola administrator/ }).press('Enter');
    await expect(page).toHaveURL(/\/main$/, { timeout: 30_000 });
    await outletVisibleToAssistiveTech(page);

    const main = page.locator('app-main');
    await expect(main.getByRole('button', { name: 'Incepe un studiu nou' })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Verifica datele de pe server' })).toBeVisible();
    await expectNoSeriousViolations(page, 'main', 'main');
    await expectTouchTargets(page, 'main');

    await main.getByRole('button', { name: 'Stare sincronizare' }).click();
    await expect(page).toHaveURL(/\/sync-status$/);
    await outletVisibleToAssistiveTech(page);
    await expectNoSeriousViolations(page, 'sync status', 'sync-status');
    await expectTouchTargets(page, 'sync status');
    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);

    await main.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    await outletVisibleToAssistiveTech(page);
    const clients = page.locator('app-select-client');
    await expect(clients.getByRole('searchbox', { name: 'Cauta' })).toBeVisible();
    await expectNoSeriousViolations(page, 'client selection', 'select-client');
    await expectTouchTargets(page, 'client selection');
    await clients.locator('ion-item').first().click();

    await expect(page).toHaveURL(/\/select-workstation/);
    await outletVisibleToAssistiveTech(page);
    const workstations = page.locator('app-select-workstation');
    await expect(workstations.getByRole('button', { name: /Incepe/ })).toBeDisabled();
    await workstations.locator('ion-item').first().click();
    await expect(workstations.getByRole('button', { name: /Incepe/ })).toBeEnabled();
    await expectNoSeriousViolations(page, 'workstation selection', 'select-workstation');
    await expectTouchTargets(page, 'workstation selection');
    await workstations.getByRole('button', { name: /Incepe/ }).click();

    await expect(page).toHaveURL(/\/survey/);
    await outletVisibleToAssistiveTech(page);
    const survey = page.locator('app-survey');
    await expect(
      survey.getByRole('group', { name: 'Filtre' }).getByRole('button', { name: /^Producator/ }),
    ).toBeVisible();
    await expectNoSeriousViolations(page, 'survey', 'survey');
    await expectTouchTargets(page, 'survey');

    // A filter popup; the back action closes it and stays on the survey.
    await survey
      .getByRole('group', { name: 'Filtre' })
      .getByRole('button', { name: /^Producator/ })
      .click();
    await expect(page.getByRole('dialog', { name: /Producator/i })).toBeVisible();
    await settled(page);
    await expectNoSeriousViolations(page, 'manufacturer popup', 'manufacturer-popup');
    await expectTouchTargets(page, 'manufacturer popup');
    await page.goBack();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/survey/);
    await outletVisibleToAssistiveTech(page);

    // The product details popup.
    await survey.locator('button.info-block').first().click();
    await expect(page.locator('ion-modal')).toHaveCount(1);
    await settled(page);
    await expectNoSeriousViolations(page, 'product details', 'product-details');
    await expectTouchTargets(page, 'product details');
    await page.locator('ion-modal').getByRole('button', { name: 'Inchide' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await outletVisibleToAssistiveTech(page);

    // Back to the main screen (the client list under the survey leads there while it is in progress):
    // the delete dialog, and back closes it.
    await page.goBack();
    await expect(page).toHaveURL(/\/main$/);
    await outletVisibleToAssistiveTech(page);
    await main.getByRole('button', { name: 'Sterge studiul curent' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Confirma stergerea' });
    await expect(dialog).toBeVisible();
    await settled(page);
    await expectNoSeriousViolations(page, 'delete dialog', 'delete-dialog');
    await expectTouchTargets(page, 'delete dialog');
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/main$/);
    await outletVisibleToAssistiveTech(page);
    await expect(main.getByRole('button', { name: 'Continua studiul curent' })).toBeVisible();
  });
});
