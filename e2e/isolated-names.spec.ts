/*
 * Feeds names containing a right-to-left override and markup into the app and checks that they
 * appear literally without disturbing their surroundings. The names arrive by three routes: a row
 * inserted into the server's database, a changed agent name in the phone's stored registration,
 * and a catalogue built here. Two helpers examine the rendered text in the page: one reads the
 * computed bidi isolation, the other measures where characters were actually drawn.
 */
import Database from 'better-sqlite3';
import { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { appServices, openMainScreen, registerDevice, screenshots, storeRegistration } from './registered-device';

/** A right-to-left override: without isolation it turns the text that follows it around ("evil" reads "live"). */
const OVERRIDE = '\u202e';
const HOSTILE_AGENT = `Ana ${OVERRIDE}evil`;
/**
 * Adds a tag, an ampersand and quotes to the override, so the same name also shows whether markup
 * is displayed as text or interpreted.
 */
const HOSTILE_LISTED = `Dan ${OVERRIDE}<b>gol</b> & "x"`;

/** The innermost element holding `text` isolates it from its neighbours. */
async function isolation(scope: Locator, text: string): Promise<string | undefined> {
  // Visits text nodes in document order and judges the parent of the first match. The wanted text
  // must lie within one text node; if it is split or absent the result is undefined, and a
  // comparison with "isolate" fails.
  return scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.includes(wanted)) return getComputedStyle(node.parentElement!).unicodeBidi;
    }
    return undefined;
  }, text);
}

/**
 * Whether the text node holding `text` is laid out in reading order: its first
 * character left of its second (the text may wrap, so not its last). A
 * direction override leaking out of a name before it would put them the other
 * way round.
 */
async function readsLeftToRight(scope: Locator, text: string): Promise<boolean> {
  return scope.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      // A range over one character gives the box of that character as painted, after bidi
      // reordering, which the DOM text alone cannot reveal.
      const box = (offset: number) => {
        const range = document.createRange();
        range.setStart(node, offset);
        range.setEnd(node, offset + 1);
        return range.getBoundingClientRect();
      };
      // Needs at least two characters of text. For "(nici" the box of "(" must start left of the
      // box of "n"; under a leaked override "(" would be drawn to the right.
      return box(at).left < box(at + 1).left;
    }
    // Throwing keeps missing text from being mistaken for text laid out in the wrong direction.
    throw new Error(`no text "${wanted}" on screen`);
  }, text);
}

const HOSTILE_CLIENT = `Alfa ${OVERRIDE}evil`;
const HOSTILE_CODE = `W${OVERRIDE}12`;
const HOSTILE_WORKSTATION = `Nord ${OVERRIDE}live`;
/**
 * One client and one workstation, tied by clientId 1, so choosing the client leads to a list
 * holding the hostile code and name.
 */
const CATALOGUE = {
  clientList: [{ id: 1, name: HOSTILE_CLIENT }],
  workstationList: [{ id: 11, clientId: 1, code: HOSTILE_CODE, name: HOSTILE_WORKSTATION }],
};

test.describe('names from outside', () => {
  test('are shown exactly, as text, and isolated from the text around them', async ({ page, server }) => {
    const registration = await registerDevice(page.request, server);
    const serverDb = new Database(server.dbFile);
    try {
      // Uses the registered agent's own branch. The fixed id 990 can be reused on each run because
      // the server is started anew for each test.
      serverDb
        .prepare('INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (?, ?, ?, 0)')
        .run(990, registration.agent.branchId, HOSTILE_LISTED);
    } finally {
      // Closes this second connection to the server's file even when the insert throws.
      serverDb.close();
    }
    await appServices(page);
    // Only the copy stored on the phone gets the hostile name; the spread leaves the other
    // registration and agent fields as the server issued them.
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
    // A name rendered as HTML would have produced a b element here instead of visible tags.
    expect(await listed.locator('b').count()).toBe(0);
    expect(await isolation(popup, HOSTILE_LISTED)).toBe('isolate');
    await screenshots(page, 'set-agent', 'hostile-name-popup');
  });

  test('leave the counts and codes beside them in reading order on the client and workstation lists', async ({
    page,
    server,
  }) => {
    const registration = await registerDevice(page.request, server);
    await appServices(page);
    await storeRegistration(page, server, registration, CATALOGUE);
    await openMainScreen(page);
    await page.getByRole('button', { name: 'Incepe un studiu nou' }).click();
    await expect(page).toHaveURL(/\/select-client$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const clientRow = page.locator('app-select-client ion-item', { hasText: 'Alfa' });
    // The leading space belongs to the row's text. It is trimmed for the order check so that the
    // two measured characters are "(" and "n".
    const counts = ' (nici un punct de lucru nu are studii)';
    await expect(clientRow.locator('.row-text')).toHaveText(HOSTILE_CLIENT + counts);
    expect(await isolation(clientRow, HOSTILE_CLIENT)).toBe('isolate');
    expect(await readsLeftToRight(clientRow, counts.trim())).toBe(true);
    await screenshots(page, 'select-client', 'hostile-name');

    await clientRow.click();
    await expect(page).toHaveURL(/\/select-workstation/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const header = page.locator('app-select-workstation .client-line');
    await expect(header).toHaveText(`CLIENT: ${HOSTILE_CLIENT}`);
    expect(await isolation(header, HOSTILE_CLIENT)).toBe('isolate');
    const workstationRow = page.locator('app-select-workstation ion-item', { hasText: 'Nord' });
    await expect(workstationRow.locator('.row-text')).toHaveText(`${HOSTILE_CODE} - ${HOSTILE_WORKSTATION}`);
    // Code and name are checked separately: an override inside the code could otherwise turn the
    // separator and the name after it.
    expect(await isolation(workstationRow, HOSTILE_CODE)).toBe('isolate');
    expect(await isolation(workstationRow, HOSTILE_WORKSTATION)).toBe('isolate');
    await screenshots(page, 'select-workstation', 'hostile-name');
  });
});
