import Database from 'better-sqlite3';
import { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { appServices, openMainScreen, registerDevice, screenshots, storeRegistration } from './registered-device';

/** A right-to-left override: without isolation it turns the text that follows it around ("evil" reads "live"). */
const OVERRIDE = '\u202e';
const HOSTILE_AGENT = `Ana ${OVERRIDE}evil`;
const HOSTILE_LISTED = `Dan ${OVERRIDE}<b>gol</b> & "x"`;

/** The innermost element holding `text` isolates it from its neighbours. */
async function isolation(scope: Locator, text: string): Promise<string | undefined> {
  return scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.includes(wanted)) return getComputedStyle(node.parentElement!).unicodeBidi;
    }
    return undefined;
  }, text);
}

test.describe('names from outside', () => {
  test('are shown exactly, as text, and isolated from the text around them', async ({ page, server }) => {
    const registration = await registerDevice(page.request, server);
    const serverDb = new Database(server.dbFile);
    try {
      serverDb
        .prepare('INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (?, ?, ?, 0)')
        .run(990, registration.agent.branchId, HOSTILE_LISTED);
    } finally {
      serverDb.close();
    }
    await appServices(page);
    await storeRegistration(
      page,
      server,
      { ...registration, agent: { ...registration.agent, name: HOSTILE_AGENT } },
      {},
    );
    await openMainScreen(page);

    const agentLine = page.locator('app-main .agent-line');
    await expect(agentLine).toHaveText(`AGENT: ${HOSTILE_AGENT}`);
    expect(await isolation(agentLine, HOSTILE_AGENT)).toBe('isolate');
    await screenshots(page, 'main', 'hostile-name');

    await page.getByRole('button', { name: 'Schimba agent' }).click();
    await expect(page).toHaveURL(/\/set-agent$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('ion-input.agent-input').click();
    const popup = page.locator('ion-modal app-selection-popup');
    const listed = popup.locator('ion-item', { hasText: 'Dan' });
    await expect(listed).toHaveText(HOSTILE_LISTED);
    expect(await listed.locator('b').count()).toBe(0);
    expect(await isolation(popup, HOSTILE_LISTED)).toBe('isolate');
    await screenshots(page, 'set-agent', 'hostile-name-popup');
  });
});
