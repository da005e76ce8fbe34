/*
 * Drives SyncStatusPage against a test database and a scripted HTTP server, so that a tap on a
 * button goes out as a real request and comes back as stored rows and rendered text. A test calls
 * setUp first, which fills the database, loads the settings and moves the router here; it then
 * scripts the server's answers where it needs them, and only then opens the screen. tap and shown
 * wait for the work to settle and render again before anything is read. The server and the display
 * place are module variables shared by the tests, so the hooks reset them around each one.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { ScriptedHttpServer } from '../../../testing/scripted-http-server';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { DisplayPlace } from '../../core/display-place';
import { DISPLAY_PLACE } from '../../platform/display-place';
import { API_TIMEOUTS } from '../../database/services/api-timeout';
import { LoadingService } from '../../database/services/loading.service';
import { SettingsService } from '../../database/services/settings.service';
import { GENERAL_ERROR_TEXT } from '../shared/general-error-text';
import { NEVER_DOWNLOADED_LINE, NEVER_UPLOADED_LINE, NOTHING_TO_UPLOAD_LINE, SyncStatusPage } from './sync-status.page';

/**
 * Stands in for the screens behind the routes: the tests look at the router's URL, not at what a
 * route renders, so one empty component serves all three paths.
 */
@Component({ template: '' })
class StubPage {}

/**
 * The ids are stored by setUp and come back in the request paths: DeviceId 7 gives
 * /api/Sync/7/survey-list. Changing one here changes the settings row and the scripted paths
 * together.
 */
const DEVICE_ID = 7;
const AGENT_ID = 3;
const SERVER_DATA_PATH = `/api/Sync/${DEVICE_ID}/server-data`;
const SURVEY_LIST_PATH = `/api/Sync/${DEVICE_ID}/survey-list`;
const REFRESH_PATH = `/api/Device/${DEVICE_ID}/refresh-token`;
/**
 * Button labels, compared exactly by button(); a changed label in the template makes tap throw
 * instead of letting a test pass without a click.
 */
const DOWNLOAD = 'Verifica datele de pe server';
const UPLOAD = 'Sincronizeaza datele';
/**
 * The default place. Its offset in December is +02:00, the same as in the stored times, so
 * 2026-12-20T09:15:30+02:00 is shown with its clock time unchanged, as 20.12.2026 09:15:30.
 */
const BUCHAREST: DisplayPlace = { languageTag: 'ro-RO', timeZone: 'Europe/Bucharest' };

/**
 * Client 11 is already in the database when this is imported, so the import meets an existing row.
 * Workstation 21 is the one the surveys below refer to, and the download test expects it to be
 * linked to agent 3 afterwards. The campaign start is the value that must appear on screen when
 * the row had none.
 */
const SERVER_DATA = {
  clientList: [{ id: 11, name: 'SC Alfa SRL' }],
  workstationList: [{ id: 21, clientId: 11, code: 'A-1', name: 'Alfa Centru' }],
  manufacturerList: [],
  brandList: [],
  rangeList: [],
  productList: [],
  brandProductList: [],
  predefinedAnswerList: [],
  lastSyncSurveyId: null,
  startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
};

/**
 * The body reports one saved survey, and the test that uploads two gets the same answer; it still
 * expects both rows to be marked as synchronised.
 */
const UPLOAD_ACCEPTED = { status: 200, body: { saved: 1, duplicates: 0, conflicts: 0 } };

/**
 * What a test needs after setUp. The navigate spy calls through, so a test can check both the
 * arguments of a navigation and the URL it led to.
 */
interface Harness {
  readonly db: TestDatabase;
  readonly server: ScriptedHttpServer;
  readonly router: Router;
  readonly navigate: MockInstance<Router['navigate']>;
  readonly loading: LoadingService;
}

/**
 * Leaving a field out and passing null differ for the download time and the campaign start: left
 * out, they get a default time; null stores NULL. For the upload time both mean NULL, so a test
 * has to ask for an upload time explicitly.
 */
interface Row {
  lastSyncFromServer?: string | null;
  lastSyncToServer?: string | null;
  campaignStart?: string | null;
}

/**
 * Kept outside setUp so that afterEach can close the server even when a test fails halfway.
 */
let server: ScriptedHttpServer | undefined;
/**
 * Read through a function each time the page formats its times, so a test sets it before opening
 * the screen and needs no other provider.
 */
let place: DisplayPlace = BUCHAREST;

/**
 * A registered phone bound to agent 3 and a scripted server on 127.0.0.1;
 * `row` sets the three times of the settings row. The settings holder is
 * loaded first, as the screens before this one have done.
 */
async function setUp(row: Row = {}, setupSql = ''): Promise<Harness> {
  server = await ScriptedHttpServer.start();
  // The transfer limit of 400 is far below the standard one, and an answer delayed on purpose has
  // to stay under it: the double-tap tests use 100. Animations are off so that overlays come and
  // go without a transition to wait for.
  const db = await createTestDatabase({
    providers: [
      provideHttpClient(withFetch()),
      provideIonicAngular({ animated: false }),
      provideRouter(['main', 'sync-status', 'device-initialization'].map((path) => ({ path, component: StubPage }))),
      { provide: API_TIMEOUTS, useValue: { standard: 5_000, transfer: 400 } },
      { provide: DISPLAY_PLACE, useValue: { current: () => place } },
    ],
  });
  db.exec(`INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0);
    INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (${AGENT_ID}, 1, 'Pop Ana', 0);
    INSERT INTO Client (Id, Name, IsDeleted) VALUES (11, 'SC Alfa SRL', 0);`);
  // There is no WHERE and no INSERT: the settings row must already exist in the fresh test
  // database, and this only fills it in. The server's URL is known only once it has started, which
  // is why the server comes first.
  db.connection.db
    .prepare(
      `UPDATE Settings SET DeviceId = ?, CurrentAgentId = ?, ServerApiURL = ?, ApiToken = 'access-1',
         RefreshApiToken = 'refresh-1', LastSyncFromServer = ?, LastSyncToServer = ?, StartDateForCurrentCampaign = ?`,
    )
    .run(
      DEVICE_ID,
      AGENT_ID,
      server.url,
      row.lastSyncFromServer === undefined ? '2026-12-20T09:15:30+02:00' : row.lastSyncFromServer,
      row.lastSyncToServer ?? null,
      row.campaignStart === undefined ? '2026-12-01T00:00:00+02:00' : row.campaignStart,
    );
  // Runs before the settings are loaded and the screen is created, so surveys added here, or
  // tables dropped here, are what the first status query meets.
  if (setupSql) db.exec(setupSql);
  await new Promise<void>((resolve) => TestBed.inject(SettingsService).getSettings(resolve));
  const router = TestBed.inject(Router);
  // Going through /main first gives the screen a predecessor, as in the app. The URL then stands
  // at /sync-status, which the failed-transfer tests expect to find unchanged.
  await router.navigateByUrl('/main');
  await router.navigateByUrl('/sync-status');
  // The navigate spy is installed after both navigations above, so the calls it records come from
  // the test itself.
  return {
    db,
    server,
    router,
    navigate: vi.spyOn(router, 'navigate'),
    loading: TestBed.inject(LoadingService),
  };
}

/**
 * The first detectChanges runs ngOnInit, which shows the overlay and starts the status query;
 * shown then waits for the result. Tests that look at the state in between create the component
 * themselves.
 */
async function openScreen(): Promise<ComponentFixture<SyncStatusPage>> {
  const fixture = TestBed.createComponent(SyncStatusPage);
  fixture.detectChanges();
  await shown(fixture);
  return fixture;
}

/**
 * The order matters: database and HTTP work must settle first, then change detection writes the
 * new signal values into the DOM, and whenStable waits for what that rendering started.
 */
async function shown(fixture: ComponentFixture<SyncStatusPage>): Promise<void> {
  await settle(40);
  fixture.detectChanges();
  await fixture.whenStable();
}

const element = (fixture: ComponentFixture<SyncStatusPage>) => fixture.nativeElement as HTMLElement;
/**
 * Runs of white space become one blank, so line breaks in the template do not matter. The result
 * is undefined when nothing matches, which is how errorText tells that no alert is rendered.
 */
const text = (fixture: ComponentFixture<SyncStatusPage>, selector: string) =>
  element(fixture).querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
const button = (fixture: ComponentFixture<SyncStatusPage>, label: string) =>
  Array.from(element(fixture).querySelectorAll('ion-button')).find(
    (candidate) => candidate.textContent?.trim() === label,
  ) as HTMLIonButtonElement | undefined;
const errorText = (fixture: ComponentFixture<SyncStatusPage>) => text(fixture, '[role=alert]');
/**
 * Searches the whole document, because Ionic attaches loading overlays outside the component's own
 * element.
 */
const overlaysOnScreen = () => document.querySelectorAll('ion-loading').length;

/**
 * Throws on a missing button, where an optional click would do nothing and leave the test to fail
 * later for a less obvious reason.
 */
async function tap(fixture: ComponentFixture<SyncStatusPage>, label: string): Promise<void> {
  const target = button(fixture, label);
  if (!target) throw new Error(`no button "${label}"`);
  target.click();
  await shown(fixture);
}

/**
 * The id also becomes the last digit of the minutes: survey 2 was completed at 10:02:00. Only ids
 * from 0 to 9 give a valid time. The statements end in semicolons, so several surveys can be
 * joined into one script.
 */
const completedSurvey = (id: number) =>
  `INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized)
     VALUES (${id}, ${AGENT_ID}, 21, '2026-12-20T10:0${id}:00+02:00', 0);
   INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, Quantity, Price) VALUES (${id}, 1, 1, 2, 9.5);`;
/**
 * Completed and already uploaded, so it must not count as waiting.
 */
const synchronisedSurvey = (id: number) =>
  `INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized)
     VALUES (${id}, ${AGENT_ID}, 21, '2026-12-19T10:00:00+02:00', 1);`;

describe('SyncStatusPage', () => {
  // The place is set back because some table rows replace it. The console is silenced since
  // several tests provoke failures; restoreAllMocks gives it back.
  beforeEach(() => {
    place = BUCHAREST;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // An overlay left by a failed test would stay in the shared document and spoil the overlay
    // count of the next one.
    document.querySelectorAll('ion-loading').forEach((overlay) => overlay.remove());
    await server?.close();
    server = undefined;
  });

  describe('what it shows', () => {
    it('the title, the logo, the lines in order, both buttons and the connection footer', async () => {
      await setUp({ lastSyncToServer: '2026-12-20T18:00:05+02:00' });
      const fixture = await openScreen();
      expect(text(fixture, 'ion-title')).toBe('Status sincronizare');
      expect(element(fixture).querySelector('img.app-logo')?.getAttribute('alt')).toBe('Kelto Survey');
      // querySelectorAll returns matches in document order whatever the order of the selectors, so
      // the list proves that each button follows its own status line.
      const lines = Array.from(element(fixture).querySelectorAll('.status-line, ion-button')).map((node) =>
        node.textContent?.replace(/\s+/g, ' ').trim(),
      );
      expect(lines).toEqual([
        'Data de inceput a campaniei curente: 01.12.2026 00:00:00.',
        'Ultima verificare a datelor de pe server a fost facuta pe 20.12.2026 09:15:30.',
        DOWNLOAD,
        'Ultima sincronizare a datelor a fost facuta pe 20.12.2026 18:00:05.',
        UPLOAD,
      ]);
      expect(element(fixture).querySelector('app-connection-settings')).not.toBeNull();
      // No control to leave: the system's back action does it.
      expect(element(fixture).querySelector('ion-back-button')).toBeNull();
      expect(errorText(fixture)).toBeUndefined();
    });

    // The place is optional and falls back to Bucharest. In the New York case, 00:30 at +02:00 is
    // 22:30 UTC on the 19th, and five hours less gives 17:30 on the 19th. Without an offset the
    // same 00:30 is not shifted at all.
    it.each<[string, Row, string, string, DisplayPlace?]>([
      [
        'no campaign start',
        { campaignStart: null },
        '.campaign-line',
        'Data de inceput a campaniei curente: nu este setata.',
      ],
      [
        'the campaign start in German',
        {},
        '.campaign-line',
        'Data de inceput a campaniei curente: 01.12.26 00:00:00.',
        { languageTag: 'de-DE', timeZone: 'Europe/Bucharest' },
      ],
      [
        'the download time in American English',
        {},
        '.download-line',
        'Ultima verificare a datelor de pe server a fost facuta pe 12/20/26 9:15:30 AM.',
        { languageTag: 'en-US', timeZone: 'Europe/Bucharest' },
      ],
      [
        'a download just after midnight, seen west of UTC on the day before',
        { lastSyncFromServer: '2026-12-20T00:30:00+02:00' },
        '.download-line',
        'Ultima verificare a datelor de pe server a fost facuta pe 19.12.2026 17:30:00.',
        { languageTag: 'ro-RO', timeZone: 'America/New_York' },
      ],
      [
        'a download time stored without offset, read as local time',
        { lastSyncFromServer: '2026-12-20T00:30:00' },
        '.download-line',
        'Ultima verificare a datelor de pe server a fost facuta pe 20.12.2026 00:30:00.',
        { languageTag: 'ro-RO', timeZone: 'America/New_York' },
      ],
      ['no download time', { lastSyncFromServer: null }, '.download-line', NEVER_DOWNLOADED_LINE],
      [
        'an unreadable download time, as stored',
        { lastSyncFromServer: 'azi la pranz' },
        '.download-line',
        'Ultima verificare a datelor de pe server a fost facuta pe azi la pranz.',
      ],
      [
        'a language the formatter lacks, in Romanian',
        {},
        '.download-line',
        'Ultima verificare a datelor de pe server a fost facuta pe 20.12.2026 09:15:30.',
        { languageTag: 'zz-ZZ', timeZone: 'Europe/Bucharest' },
      ],
    ])('%s', async (_name, row, selector, line, displayPlace) => {
      if (displayPlace) place = displayPlace;
      await setUp(row);
      const fixture = await openScreen();
      expect(text(fixture, selector)).toBe(line);
    });

    // The upload time decides the line first; only without one do waiting surveys matter. The
    // button depends on waiting surveys alone, and the download button stays enabled throughout. A
    // survey with no CompletionDate is still in progress and does not count.
    it.each<[string, string | null, string, string, boolean]>([
      [
        'an upload time',
        '2026-12-20T18:00:05+02:00',
        completedSurvey(1),
        'Ultima sincronizare a datelor a fost facuta pe 20.12.2026 18:00:05.',
        true,
      ],
      [
        'an upload time, nothing waiting',
        '2026-12-20T18:00:05+02:00',
        synchronisedSurvey(1),
        'Ultima sincronizare a datelor a fost facuta pe 20.12.2026 18:00:05.',
        false,
      ],
      ['no upload yet, surveys waiting', null, completedSurvey(1), NEVER_UPLOADED_LINE, true],
      ['no upload yet, nothing waiting', null, '', NOTHING_TO_UPLOAD_LINE, false],
      [
        'no upload yet, only a survey in progress',
        null,
        `INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (1, ${AGENT_ID}, 21, NULL, 0);`,
        NOTHING_TO_UPLOAD_LINE,
        false,
      ],
    ])('the upload line with %s', async (_name, lastSyncToServer, surveys, line, uploadEnabled) => {
      await setUp({ lastSyncToServer }, surveys);
      const fixture = await openScreen();
      expect(text(fixture, '.upload-line')).toBe(line);
      expect(button(fixture, UPLOAD)?.disabled).toBe(!uploadEnabled);
      expect(button(fixture, DOWNLOAD)?.disabled).toBe(false);
    });
  });

  describe('first load', () => {
    it('closes "Se incarca..." once both values are in, without reading the settings again', async () => {
      const harness = await setUp();
      // The spies go in before the component exists, because the overlay is requested during the
      // first detectChanges. The one on getSettings comes after setUp, which calls that method
      // itself.
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      const dismiss = vi.spyOn(harness.loading, 'loadingDismiss');
      const reads = vi.spyOn(TestBed.inject(SettingsService), 'getSettings');
      const fixture = TestBed.createComponent(SyncStatusPage);
      fixture.detectChanges();
      expect(present).toHaveBeenCalledWith('Se incarca...');
      // The settings are already in the holder; the status is not yet.
      expect(fixture.componentInstance.settingsLoaded).toBe(true);
      // This is the signal's starting value, not a result: no survey is stored here.
      expect(fixture.componentInstance.hasSurveysToSync()).toBe(true);
      expect(dismiss).not.toHaveBeenCalled();
      await shown(fixture);
      expect(dismiss).toHaveBeenCalledTimes(1);
      expect(fixture.componentInstance.dataIsLoading).toBe(false);
      expect(overlaysOnScreen()).toBe(0);
      expect(reads).not.toHaveBeenCalled();
    });

    it('takes the overlay down and shows the general text when the status query fails', async () => {
      // With the tables gone the status never arrives, so the normal way of closing the first
      // overlay is not reached and the error callback has to do it.
      await setUp({}, 'DROP TABLE SurveyItem; DROP TABLE Survey;');
      const fixture = await openScreen();
      expect(overlaysOnScreen()).toBe(0);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
    });
  });

  describe('the transfers', () => {
    it('downloads while completed surveys wait, and the times follow the import', async () => {
      // Both times start as NULL, so whatever the lines show afterwards must have come from the
      // import.
      const harness = await setUp({ campaignStart: null, lastSyncFromServer: null }, completedSurvey(1));
      harness.server.on('GET', SERVER_DATA_PATH, { status: 200, body: SERVER_DATA });
      const fixture = await openScreen();
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      expect(text(fixture, '.download-line')).toBe(NEVER_DOWNLOADED_LINE);
      await tap(fixture, DOWNLOAD);

      expect(present).toHaveBeenCalledWith('Verifica datele...');
      expect(harness.db.rows('SELECT AgentId, WorkstationId FROM AgentWorkstation')).toEqual([
        { AgentId: AGENT_ID, WorkstationId: 21 },
      ]);
      // The download time comes from the clock at the moment of the test, so only its format can
      // be checked; the campaign start is fixed by the scripted answer.
      expect(text(fixture, '.download-line')).toMatch(
        /^Ultima verificare a datelor de pe server a fost facuta pe \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\.$/,
      );
      expect(text(fixture, '.campaign-line')).toBe('Data de inceput a campaniei curente: 01.12.2026 00:00:00.');
      // The surveys still wait.
      expect(text(fixture, '.upload-line')).toBe(NEVER_UPLOADED_LINE);
      expect(overlaysOnScreen()).toBe(0);
      expect(errorText(fixture)).toBeUndefined();
    });

    it('uploads, then shows the upload time and disables the upload button', async () => {
      const harness = await setUp({}, completedSurvey(1) + completedSurvey(2));
      harness.server.on('PUT', SURVEY_LIST_PATH, UPLOAD_ACCEPTED);
      const fixture = await openScreen();
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      await tap(fixture, UPLOAD);

      expect(present).toHaveBeenCalledWith('Sincronizeaza studii...');
      const [upload] = harness.server.requestsTo('PUT', SURVEY_LIST_PATH);
      // Both surveys must travel in a single request, in the order of their ids.
      expect((JSON.parse(upload.body) as { id: number }[]).map((survey) => survey.id)).toEqual([1, 2]);
      expect(harness.db.rows('SELECT Synchronized FROM Survey')).toEqual([{ Synchronized: 1 }, { Synchronized: 1 }]);
      expect(text(fixture, '.upload-line')).toMatch(
        /^Ultima sincronizare a datelor a fost facuta pe \d\d\.\d\d\.\d{4} \d\d:\d\d:\d\d\.$/,
      );
      expect(button(fixture, UPLOAD)?.disabled).toBe(true);
      expect(overlaysOnScreen()).toBe(0);
    });

    it('keeps the upload time once shown, even if a later settings value has none', async () => {
      await setUp({ lastSyncToServer: '2026-12-20T18:00:05+02:00' });
      const fixture = await openScreen();
      const before = text(fixture, '.upload-line');
      TestBed.inject(SettingsService).getSettings();
      await shown(fixture);
      expect(text(fixture, '.upload-line')).toBe(before);
    });

    it.each([
      ['download', DOWNLOAD, 'GET', SERVER_DATA_PATH],
      ['upload', UPLOAD, 'PUT', SURVEY_LIST_PATH],
    ])(
      'the %s that the server still refuses leads to device initialisation, replacing this screen',
      async (_n, label, method, path) => {
        const harness = await setUp({}, completedSurvey(1));
        // The refresh request is refused too; with a new token the transfer could have been
        // repeated instead of ending at device initialisation.
        harness.server.on(method, path, { status: 401 }).on('POST', REFRESH_PATH, { status: 401 });
        const fixture = await openScreen();
        await tap(fixture, label);
        expect(harness.router.url).toBe('/device-initialization');
        expect(harness.navigate.mock.calls.at(-1)).toEqual([['device-initialization'], { replaceUrl: true }]);
        expect(overlaysOnScreen()).toBe(0);
        // A refused registration is handled by leaving the screen, so the general error must not
        // be raised as well.
        expect(fixture.componentInstance.generalErrorOccured()).toBe(false);
      },
    );

    it.each([
      ['download', DOWNLOAD, 'GET', SERVER_DATA_PATH, { status: 200, body: SERVER_DATA }],
      ['upload', UPLOAD, 'PUT', SURVEY_LIST_PATH, UPLOAD_ACCEPTED],
    ])(
      'a failed %s shows the general text, which goes when the next one starts',
      async (_n, label, method, path, ok) => {
        const harness = await setUp({}, completedSurvey(1));
        // The two answers are given in turn: the first request gets the 500 with an HTML body, the
        // second succeeds.
        harness.server.on(method, path, { status: 500, body: '<html>down</html>', contentType: 'text/html' }, ok);
        const fixture = await openScreen();
        await tap(fixture, label);
        expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
        expect(fixture.componentInstance.error?.status).not.toBe(401);
        expect(harness.router.url).toBe('/sync-status');
        expect(overlaysOnScreen()).toBe(0);

        await tap(fixture, label);
        expect(errorText(fixture)).toBeUndefined();
        // Two taps, two requests: the failed transfer was not repeated on its own.
        expect(harness.server.requestsTo(method, path)).toHaveLength(2);
      },
    );

    it.each([
      ['download', DOWNLOAD, 'GET', SERVER_DATA_PATH, { status: 200, body: SERVER_DATA, delayMs: 100 }],
      ['upload', UPLOAD, 'PUT', SURVEY_LIST_PATH, { ...UPLOAD_ACCEPTED, delayMs: 100 }],
    ])('a second tap while the %s runs starts nothing', async (_n, label, method, path, answer) => {
      const harness = await setUp({}, completedSurvey(1));
      harness.server.on(method, path, answer, answer);
      const fixture = await openScreen();
      // Clicks directly, since tap would wait between the two and let the first transfer finish.
      // The answer is scripted twice so that an unwanted second request would be answered and
      // counted.
      button(fixture, label)?.click();
      button(fixture, label)?.click();
      // Both taps were made before the first answer; once the first transfer is over, a second would have been sent.
      await vi.waitFor(() => expect(harness.server.requestsTo(method, path)).toHaveLength(1));
      await vi.waitFor(() => expect(overlaysOnScreen()).toBe(0));
      await shown(fixture);
      expect(harness.server.requestsTo(method, path)).toHaveLength(1);
      expect(overlaysOnScreen()).toBe(0);
    });
  });
});
