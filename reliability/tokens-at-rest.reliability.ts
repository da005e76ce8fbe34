/*
 * Checks that four tokens, two from registration and two from a forced refresh, turn up as plain
 * text in none of three places: the browser profile, the page console and the server log. The
 * phone reaches the server through a proxy, which refuses one download to provoke the refresh and
 * whose recorded answers supply the new pair. The settings row is read while the page can still
 * run a query; the profile is scanned after the browser has stopped.
 */
import { expect, test } from '@playwright/test';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { RunningServer, startReferenceServer } from '../e2e/reference-server';
import { FaultProxy } from './support/fault-proxy';
import { recordFigures } from './support/figures';
import { Profile } from './support/own-chromium';
import { Phone, overlayGone, registerPhone } from './support/phone';

const DOWNLOAD = 'Verifica datele de pe server';
const SERVER_DATA_PATH = /^\/+api\/Sync\/\d+\/server-data$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    const stat = statSync(path, { throwIfNoEntry: false });
    // A file can vanish between the directory listing and this call; it then yields undefined and
    // is skipped instead of failing the scan.
    if (!stat) return [];
    return stat.isDirectory() ? filesUnder(path) : stat.isFile() ? [path] : [];
  });
}

/** Where in the profile a text appears, as UTF-8 or as UTF-16 (the forms browsers store text in). */
function findInProfile(dir: string, secret: string): string[] {
  const forms = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')];
  return filesUnder(dir).filter((file) => {
    const bytes = readFileSync(file);
    return forms.some((form) => bytes.includes(form));
  });
}

test('tokens at rest: after registration and a token refresh, no token text in the profile, the console or the server log', async () => {
  test.setTimeout(180_000);
  const server: RunningServer = await startReferenceServer('small');
  const proxy = await FaultProxy.start(server.url);
  const profile = new Profile();
  const phone = new Phone(profile, proxy.url);
  try {
    await phone.start();
    const registration = await registerPhone(phone, server, 'server data');
    await phone.reopenOnMainScreen();

    // One refused download makes the app refresh its pair and try again: the new pair is stored too.
    let refusals = 0;
    // The counter comes last in the condition, so other requests do not advance it: the first
    // matching download gets the 401, and its retry passes.
    proxy.setRule((request) =>
      request.method === 'GET' && SERVER_DATA_PATH.test(request.path) && refusals++ === 0
        ? { kind: 'answer', status: 401, body: '', contentType: 'text/plain' }
        : undefined,
    );
    await phone.page.getByRole('button', { name: DOWNLOAD }).click();
    await overlayGone(phone.page);
    await expect(phone.page.locator('app-main').getByRole('alert')).toHaveCount(0);
    proxy.setRule(undefined);

    const refreshed = proxy.deviceAnswers
      .filter((answer) => /refresh-token$/.test(answer.path) && answer.status === 200)
      .flatMap((answer) => {
        const body = JSON.parse(answer.body) as { accessToken?: { token?: string }; refreshToken?: { token?: string } };
        // The access token comes first in each pair, which the comparison with refreshed[0] below
        // relies on.
        return [body.accessToken?.token, body.refreshToken?.token].filter((token): token is string => !!token);
      });
    // Two tokens mean exactly one successful refresh; none would leave the scan without a new pair
    // to look for.
    expect(refreshed, 'the app refreshed its tokens').toHaveLength(2);
    const [stored] = await phone.sql<{ apiToken: string; refreshApiToken: string }>(
      'SELECT ApiToken AS apiToken, RefreshApiToken AS refreshApiToken FROM Settings',
    );
    // Let the browser write out what it holds, as it does when the phone app is closed.
    await phone.stop();

    const tokens = [registration.accessToken, registration.refreshToken, ...refreshed];
    // Six characters identify a token in a failure message without printing it whole.
    const found = tokens.flatMap((token) =>
      findInProfile(profile.dir, token).map((file) => `${token.slice(0, 6)}… in ${relative(profile.dir, file)}`),
    );
    const inConsole = tokens.filter((token) => phone.console.some((line) => line.includes(token)));
    const inServerLog = tokens.filter((token) => server.log().includes(token));
    // Recorded ahead of the assertions, so the figures survive a failing check. Four tokens in
    // three places make 12 checks.
    recordFigures('tokens at rest', {
      checks: tokens.length * 3,
      note: `${tokens.length} tokens, ${filesUnder(profile.dir).length} profile files scanned`,
    });
    expect(stored.apiToken).not.toBe(refreshed[0]);
    expect(found).toEqual([]);
    expect(inConsole).toEqual([]);
    expect(inServerLog).toEqual([]);
  } finally {
    await phone.stop();
    await proxy.close();
    await server.stop();
    profile.remove();
  }
});
