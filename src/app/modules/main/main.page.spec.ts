/*
 * Runs the main screen against a test database and a scripted HTTP server, and checks its texts,
 * buttons, overlays, navigation and the rows it leaves behind. `setUp` prepares a registered phone
 * and returns the pieces a test inspects; the page is created afterwards, and `tap` presses a
 * button by its label and waits for the outcome. SQL handed to `setUp` runs before the page
 * exists, so it can add surveys or make later statements fail. Answers must be scripted before the
 * tap that needs them. The spy on `loadingDismiss` shows that an overlay is closed once and not
 * twice.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import type { MockInstance } from 'vitest';
import { provideIonicAngular } from '@ionic/angular';
import { ScriptedAnswer, ScriptedHttpServer } from '../../../testing/scripted-http-server';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { ErrorStatus } from '../../database/models/error.model';
import { API_TIMEOUTS, ApiTimeouts } from '../../database/services/api-timeout';
import { LoadingService } from '../../database/services/loading.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { GENERAL_ERROR_TEXT, STORAGE_FULL_TEXT } from '../shared/general-error-text';
import { MainPage } from './main.page';

@Component({ template: '' })
class StubPage {}

const DEVICE_ID = 7;
const AGENT_ID = 3;
/**
 * The id that `setUp` stores is part of these paths, so a request made for another device would
 * not match them.
 */
const SERVER_DATA_PATH = `/api/Sync/${DEVICE_ID}/server-data`;
const SURVEY_LIST_PATH = `/api/Sync/${DEVICE_ID}/survey-list`;
/** The server's answer to an upload it stored. */
const STORED = { status: 200, body: { saved: 1, duplicates: 0, conflicts: 0 } };
const REFRESH_PATH = `/api/Device/${DEVICE_ID}/refresh-token`;

const GREEN_LINE = 'Toate datele sunt sincronizate cu serverul.';
const RED_LINE = 'Exista studii finalizate nesincronizate cu serverul.';
const DOWNLOAD = 'Verifica datele de pe server';
const UPLOAD = 'Sincronizeaza studiile finalizate';
const START = 'Incepe un studiu nou';
const CONTINUE = 'Continua studiul curent';
const DELETE = 'Sterge studiul curent';

/**
 * One client with one workstation, tied together by client id 11, and empty lists for the rest.
 * Tests spread this object and replace a single member to get a variant.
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
 * Each path leads to a stub, `main` included: the page under test is created by TestBed and not by
 * the router, which only has to report where it was sent.
 */
const routes = ['main', 'set-agent', 'sync-status', 'select-client', 'survey', 'device-initialization'].map((path) => ({
  path,
  component: StubPage,
}));

interface Harness {
  readonly db: TestDatabase;
  readonly server: ScriptedHttpServer;
  readonly router: Router;
  readonly navigate: MockInstance<Router['navigate']>;
  readonly loading: LoadingService;
  readonly dismissals: MockInstance<LoadingService['loadingDismiss']>;
}

let server: ScriptedHttpServer | undefined;

/**
 * A registered phone bound to agent 3, talking to a scripted server on
 * 127.0.0.1. The settings row is written with SQL, not through the store, so
 * the settings holder is still empty when the screen is created; the tokens
 * are stored in clear, which the store reads as an earlier version left them.
 */
async function setUp(setupSql = '', timeouts: ApiTimeouts = { standard: 5_000, transfer: 400 }): Promise<Harness> {
  // The default transfer limit of 400 ms lets a hanging answer time out well within the 3 seconds
  // the failure tests wait. A test that needs a transfer to stay open passes a longer limit.
  server = await ScriptedHttpServer.start();
  const db = await createTestDatabase({
    providers: [
      provideHttpClient(withFetch()),
      provideIonicAngular({ animated: false }),
      provideRouter(routes),
      { provide: API_TIMEOUTS, useValue: timeouts },
    ],
  });
  // The branch goes in before the agents that refer to it. Agent 4 is there for the test that
  // changes the agent while the screen is open.
  db.exec(`INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0);
    INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (${AGENT_ID}, 1, 'Pop Ana', 0), (4, 1, 'Ionescu Dan', 0);`);
  db.connection.db
    .prepare(
      `UPDATE Settings SET DeviceId = ?, CurrentAgentId = ?, ServerApiURL = ?, ApiToken = 'access-1', RefreshApiToken = 'refresh-1'`,
    )
    .run(DEVICE_ID, AGENT_ID, server.url);
  // Runs after the statements above, so a test may drop `Settings` or add a trigger without
  // breaking the preparation itself.
  if (setupSql) db.exec(setupSql);
  const router = TestBed.inject(Router);
  await router.navigateByUrl('/main');
  const loading = TestBed.inject(LoadingService);
  // The spies are placed after `/main` was opened, so the first recorded `navigate` call is the
  // page's own. Both still call the real methods.
  return {
    db,
    server,
    router,
    navigate: vi.spyOn(router, 'navigate'),
    loading,
    dismissals: vi.spyOn(loading, 'loadingDismiss'),
  };
}

async function openScreen(): Promise<ComponentFixture<MainPage>> {
  const fixture = TestBed.createComponent(MainPage);
  fixture.detectChanges();
  await shown(fixture);
  return fixture;
}

/** Lets the database, the server and the overlays finish, then renders. */
async function shown(fixture: ComponentFixture<MainPage>): Promise<void> {
  // The wait comes before the render, so the DOM shows what the callbacks changed. `whenStable`
  // also waits for a running request: with an answer that hangs, this returns only after the
  // timeout has ended the request.
  await settle(40);
  fixture.detectChanges();
  await fixture.whenStable();
}

const element = (fixture: ComponentFixture<MainPage>) => fixture.nativeElement as HTMLElement;

/**
 * Drops buttons without text, such as the small one beside the state line, so tests can compare
 * the remaining labels exactly and in order.
 */
const buttons = (fixture: ComponentFixture<MainPage>) =>
  Array.from(element(fixture).querySelectorAll('ion-button'))
    .map((button) => button.textContent?.trim() ?? '')
    .filter((text) => text !== '');

/**
 * A missing line gives an undefined text and `green: false`, so checking `green` alone does not
 * prove that a red line is shown.
 */
const stateLine = (fixture: ComponentFixture<MainPage>) => {
  const line = element(fixture).querySelector('.state-line');
  return { text: line?.textContent?.trim(), green: line?.classList.contains('ok-text') ?? false };
};

/**
 * Undefined when no alert element is rendered, which is how the tests check that no error is
 * shown.
 */
const errorText = (fixture: ComponentFixture<MainPage>) =>
  element(fixture).querySelector('[role=alert]')?.textContent?.trim();

/**
 * The label must equal the button's whole trimmed text. If the button is not offered, the error
 * lists the labels that are, which tells more than a failed click on undefined.
 */
const tap = async (fixture: ComponentFixture<MainPage>, label: string) => {
  const button = Array.from(element(fixture).querySelectorAll('ion-button')).find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  if (!button) throw new Error(`no button "${label}" on screen: ${buttons(fixture).join(' | ')}`);
  (button as HTMLElement).click();
  await shown(fixture);
};

/** Overlays the toolkit still has in the page. */
const overlaysOnScreen = () => document.querySelectorAll('ion-loading').length;

/**
 * A completion date together with `Synchronized` 0 makes the survey wait for upload. The id also
 * becomes the last digit of the minutes, so only single digits give a valid time: id 2 is
 * completed at 10:02. `items` sets the number of item rows, with product ids counted from 1; 0
 * adds none.
 */
const completedSurvey = (id: number, items = 1) =>
  `INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized)
     VALUES (${id}, ${AGENT_ID}, 21, '2026-12-20T10:0${id}:00+02:00', 0);` +
  Array.from(
    { length: items },
    (_, i) =>
      `INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, Quantity, Price) VALUES (${id}, 1, ${i + 1}, 2, 9.5);`,
  ).join('');

/**
 * The NULL completion date is what makes this the survey in progress. It has one item, so a delete
 * has rows to clear in both tables.
 */
const surveyInProgress = (id: number) =>
  `INSERT INTO Survey (Id, AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (${id}, ${AGENT_ID}, 21, NULL, 0);
   INSERT INTO SurveyItem (SurveyId, BrandId, ProductId, Quantity) VALUES (${id}, 1, 1, 5);`;

/** A port on which nothing listens any more. */
async function closedAddress(): Promise<string> {
  // Starting and closing a real server gives a well-formed address that refuses connections,
  // unlike a server that accepts the request and stays silent.
  const gone = await ScriptedHttpServer.start();
  await gone.close();
  return gone.url;
}

/**
 * Tests `detail` for truthiness, so an empty one is left out as well.
 */
const problem = (status: number, detail?: string): ScriptedAnswer => ({
  status,
  body: { title: 'Refused', status, ...(detail ? { detail } : {}) },
  contentType: 'application/problem+json',
});

/** Failures other than a refused device: each must end in the general text, with the screen left as it was. */
const OTHER_FAILURES: [string, ScriptedAnswer | 'no connection' | 'no answer in time'][] = [
  ['a server error with an HTML page', { status: 500, body: '<html>Internal error</html>', contentType: 'text/html' }],
  ['a refusal with a problem report', problem(ErrorStatus.BadRequest, 'Date invalide')],
  ['an unknown path', { status: 404 }],
  ['no connection to the server', 'no connection'],
  ['no answer in time', 'no answer in time'],
];

async function scriptFailure(
  harness: Harness,
  method: string,
  path: string,
  failure: ScriptedAnswer | 'no connection' | 'no answer in time',
): Promise<void> {
  // Rewrites the address in the settings row, so it has to happen after `setUp` and before the
  // page is created, which is when the page loads its settings. The other failures are scripted on
  // the running server, where `hang` leaves the request open until the transfer limit ends it.
  if (failure === 'no connection') {
    harness.db.connection.db.prepare('UPDATE Settings SET ServerApiURL = ?').run(await closedAddress());
    return;
  }
  harness.server.on(method, path, failure === 'no answer in time' ? { status: 200, hang: true } : failure);
}

describe('MainPage', () => {
  beforeEach(() => {
    // Keeps console output from the provoked failures out of the test report; `restoreAllMocks`
    // gives the console back afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    // Overlays hang in the document and not in the fixture, so a leftover would be counted by the
    // next test.
    document.querySelectorAll('ion-loading, ion-alert').forEach((overlay) => overlay.remove());
    await server?.close();
    // Cleared so that a later test failing before its server starts does not close this one a
    // second time.
    server = undefined;
  });

  describe('first load', () => {
    it('shows the agent and the status under "Se incarca...", which closes once when both have arrived', async () => {
      const harness = await setUp(completedSurvey(1));
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      const fixture = TestBed.createComponent(MainPage);
      fixture.detectChanges();
      expect(present).toHaveBeenCalledWith('Se incarca...');
      // Nothing has been awaited since the page was created, so neither value can have arrived
      // from the database yet.
      expect(harness.dismissals).not.toHaveBeenCalled();

      await shown(fixture);
      // Two values arrive but only one dismissal is allowed; closing the overlay once per value
      // would count 2.
      expect(harness.dismissals).toHaveBeenCalledTimes(1);
      expect(overlaysOnScreen()).toBe(0);
      expect(element(fixture).querySelector('.agent-line')?.textContent?.trim()).toBe('AGENT: Pop Ana');
      expect(stateLine(fixture)).toEqual({ text: RED_LINE, green: false });

      // Later publications (a change of agent, a new status) are shown, and close nothing more.
      harness.db.exec('UPDATE Settings SET CurrentAgentId = 4; DELETE FROM SurveyItem; DELETE FROM Survey;');
      // A change made with SQL does not reach the page by itself: both services have to read again
      // and publish.
      TestBed.inject(SettingsService).getSettings();
      TestBed.inject(SurveyService).getSurveyStatus();
      await shown(fixture);
      expect(element(fixture).querySelector('.agent-line')?.textContent?.trim()).toBe('AGENT: Ionescu Dan');
      expect(stateLine(fixture)).toEqual({ text: GREEN_LINE, green: true });
      expect(harness.dismissals).toHaveBeenCalledTimes(1);
      expect(errorText(fixture)).toBeUndefined();
    });

    it.each([
      ['the settings', () => TestBed.inject(SettingsService).getSettings()],
      ['the survey status', () => TestBed.inject(SurveyService).getSurveyStatus()],
    ])('waits for the other value when %s were already published by an earlier screen', async (_name, publish) => {
      const harness = await setUp();
      publish();
      await settle();
      const fixture = TestBed.createComponent(MainPage);
      fixture.detectChanges();
      const screen = fixture.componentInstance;
      expect(harness.dismissals).not.toHaveBeenCalled();
      expect(screen.dataIsLoading).toBe(true);
      // The value published earlier is there as soon as the page is created, while the other still
      // needs its query. Comparing the flags with `!==` demands that exactly one is set, so the
      // same line serves both rows of the table.
      expect(screen.agentLoaded !== screen.syncStatusLoaded).toBe(true);

      await shown(fixture);
      expect(harness.dismissals).toHaveBeenCalledTimes(1);
      expect(screen.dataIsLoading).toBe(false);
      expect(overlaysOnScreen()).toBe(0);
    });

    // Each row removes the tables that one of the two reads needs, so that value can never arrive.
    // The overlay must come down through the failure instead of waiting for it.
    it.each([
      ['the settings read', 'DROP TABLE Settings'],
      ['the status query', 'DROP TABLE SurveyItem; DROP TABLE Survey'],
    ])('takes the first overlay down and shows the general text when %s fails', async (_name, breakIt) => {
      const harness = await setUp(breakIt);
      const fixture = await openScreen();
      expect(harness.dismissals).toHaveBeenCalledTimes(1);
      expect(overlaysOnScreen()).toBe(0);
      expect(fixture.componentInstance.dataIsLoading).toBe(false);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
    });
  });

  describe('what it offers', () => {
    // The two states are independent: waiting surveys decide the line and choose between download
    // and upload, and a survey in progress decides between start and the continue and delete pair.
    // The last row uses ids 1 and 2 because both surveys share one table.
    it.each([
      ['nothing waiting, no survey in progress', '', GREEN_LINE, [DOWNLOAD, START]],
      ['completed surveys waiting', completedSurvey(1), RED_LINE, [UPLOAD, START]],
      ['a survey in progress', surveyInProgress(1), GREEN_LINE, [DOWNLOAD, CONTINUE, DELETE]],
      ['both', completedSurvey(1) + surveyInProgress(2), RED_LINE, [UPLOAD, CONTINUE, DELETE]],
    ])('with %s', async (_name, surveys, line, actions) => {
      await setUp(surveys);
      const fixture = await openScreen();
      expect(stateLine(fixture)).toEqual({ text: line, green: line === GREEN_LINE });
      expect(buttons(fixture)).toEqual(['Schimba agent', ...actions]);
      // The version is spelled out here, so raising it in the app means changing this line too.
      expect(element(fixture).querySelector('.version-label')?.textContent?.trim()).toBe('v1.0.5.9');
      expect(element(fixture).querySelector('ion-button.state-button')).not.toBeNull();
    });

    it('turns red for a completed survey without items, and green after an upload that sends nothing', async () => {
      // Without items the survey still counts as waiting, yet the upload finds nothing to send and
      // `received` stays empty. The survey must leave the waiting state all the same, or the line
      // would remain red.
      const harness = await setUp(completedSurvey(1, 0));
      const fixture = await openScreen();
      expect(stateLine(fixture).green).toBe(false);
      await tap(fixture, UPLOAD);
      expect(harness.server.received).toEqual([]);
      expect(stateLine(fixture)).toEqual({ text: GREEN_LINE, green: true });
      expect(buttons(fixture)).toContain(DOWNLOAD);
    });

    it.each([
      ['Schimba agent', '/set-agent', ''],
      [START, '/select-client', ''],
      [CONTINUE, '/survey', surveyInProgress(1)],
    ])('"%s" opens %s on top of the main screen', async (label, url, surveys) => {
      const harness = await setUp(surveys);
      const fixture = await openScreen();
      await tap(fixture, label);
      expect(harness.router.url).toBe(url);
      // Without `replaceUrl` the main screen keeps its history entry, so the back button returns
      // to it.
      expect(harness.navigate.mock.calls[0][1]?.replaceUrl).toBeFalsy();
    });

    it('the small button beside the state line opens the sync status screen', async () => {
      const harness = await setUp();
      const fixture = await openScreen();
      // This button has no text, so `tap` could not find it and it is picked by its class.
      (element(fixture).querySelector('ion-button.state-button') as HTMLElement).click();
      await shown(fixture);
      expect(harness.router.url).toBe('/sync-status');
      expect(harness.navigate.mock.calls[0][1]?.replaceUrl).toBeFalsy();
    });
  });

  describe('"Verifica datele de pe server"', () => {
    it('downloads and imports the master data for the stored agent, under "Verifica datele..."', async () => {
      const harness = await setUp();
      harness.server.on('GET', SERVER_DATA_PATH, { status: 200, body: SERVER_DATA });
      const fixture = await openScreen();
      // Spied after the screen has opened, so the overlay of the first load is not among the
      // recorded calls.
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      await tap(fixture, DOWNLOAD);

      expect(present).toHaveBeenCalledWith('Verifica datele...');
      expect(harness.server.requestsTo('GET', SERVER_DATA_PATH)[0].headers.authorization).toBe('Bearer access-1');
      expect(harness.db.rows('SELECT Id, Name FROM Client')).toEqual([{ Id: 11, Name: 'SC Alfa SRL' }]);
      // The server's answer names no agent, so the 3 in this row can only come from the stored
      // settings.
      expect(harness.db.rows('SELECT AgentId, WorkstationId FROM AgentWorkstation')).toEqual([
        { AgentId: AGENT_ID, WorkstationId: 21 },
      ]);
      expect(TestBed.inject(SettingsService).settingsValue?.lastSyncFromServer).toMatch(/^\d{4}-\d\d-\d\dT/);
      // One dismissal belongs to the first load and one to the download.
      expect(harness.dismissals).toHaveBeenCalledTimes(2);
      expect(overlaysOnScreen()).toBe(0);
      expect(errorText(fixture)).toBeUndefined();
    });

    it('sends a device the server still refuses to device initialisation, replacing the main screen', async () => {
      const harness = await setUp();
      // The token refresh is refused as well, so no new token can rescue the download and the
      // phone has to register again.
      harness.server.on('GET', SERVER_DATA_PATH, { status: 401 }).on('POST', REFRESH_PATH, { status: 401 });
      const fixture = await openScreen();
      await tap(fixture, DOWNLOAD);
      expect(harness.router.url).toBe('/device-initialization');
      expect(harness.navigate.mock.calls.at(-1)).toEqual([['device-initialization'], { replaceUrl: true }]);
      expect(overlaysOnScreen()).toBe(0);
      expect(fixture.componentInstance.generalErrorOccured()).toBe(false);
    });

    it.each(OTHER_FAILURES)('shows the general text after %s, and stays', async (_name, failure) => {
      const harness = await setUp();
      await scriptFailure(harness, 'GET', SERVER_DATA_PATH, failure);
      const fixture = await openScreen();
      await tap(fixture, DOWNLOAD);
      // Polled with a longer limit because the case without an answer ends only when the transfer
      // timeout strikes.
      await vi.waitFor(() => expect(fixture.componentInstance.generalErrorOccured()).toBe(true), {
        timeout: 3_000,
      });
      await shown(fixture);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
      expect(fixture.componentInstance.error).toBeDefined();
      expect(fixture.componentInstance.error?.status).not.toBe(ErrorStatus.Unauthorized);
      expect(harness.router.url).toBe('/main');
      expect(overlaysOnScreen()).toBe(0);
      expect(harness.db.rows('SELECT COUNT(*) AS n FROM Client')).toEqual([{ n: 0 }]);
    });

    // Two ways to fail after a good HTTP answer: a product whose name is null does not have the
    // expected shape, and the trigger aborts an insert into `Client`. In both,
    // `LastSyncFromServer` must stay null, so that a failed import does not pass for a sync.
    it.each([
      ['an answer of the wrong shape', { ...SERVER_DATA, productList: [{ id: 5, rangeId: 1, name: null }] }, ''],
      [
        'a statement the database refuses',
        SERVER_DATA,
        `CREATE TRIGGER refuse_clients BEFORE INSERT ON Client BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
      ],
    ])('takes the overlay down and shows the general text when the import fails on %s', async (_name, body, sql) => {
      const harness = await setUp(sql);
      harness.server.on('GET', SERVER_DATA_PATH, { status: 200, body });
      const fixture = await openScreen();
      await tap(fixture, DOWNLOAD);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
      expect(overlaysOnScreen()).toBe(0);
      expect(harness.db.rows('SELECT LastSyncFromServer AS last FROM Settings')).toEqual([{ last: null }]);
    });

    it('takes its overlay down when the screen is left while the download is still on its way', async () => {
      // The transfer limit is raised to 60 seconds so that a timeout cannot take the overlay down
      // in place of leaving the screen.
      const harness = await setUp('', { standard: 5_000, transfer: 60_000 });
      harness.server.on('GET', SERVER_DATA_PATH, { status: 200, hang: true });
      const fixture = await openScreen();
      // Not `tap`: a screen with a request on its way is never stable.
      const download = Array.from(element(fixture).querySelectorAll<HTMLElement>('ion-button')).find(
        (button) => button.textContent?.trim() === DOWNLOAD,
      );
      download?.click();
      // The overlay must be seen before the screen is destroyed; otherwise the count of 0
      // afterwards would prove nothing.
      await vi.waitFor(() => expect(overlaysOnScreen()).toBe(1));
      fixture.destroy();
      await vi.waitFor(() => expect(overlaysOnScreen()).toBe(0));
      expect(harness.db.rows('SELECT Id FROM Client')).toEqual([]);
    });

    it('clears an earlier error text when it starts again, and keeps it away after a success', async () => {
      const harness = await setUp();
      // The answers are used in order: the first tap gets the 500 and the second the data.
      harness.server.on('GET', SERVER_DATA_PATH, { status: 500 }, { status: 200, body: SERVER_DATA });
      const fixture = await openScreen();
      await tap(fixture, DOWNLOAD);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
      await tap(fixture, DOWNLOAD);
      expect(errorText(fixture)).toBeUndefined();
      expect(harness.db.rows('SELECT COUNT(*) AS n FROM Client')).toEqual([{ n: 1 }]);
    });
  });

  describe('faults found under fire', () => {
    /** Two taps before the first one's overlay can cover the screen. */
    const tapTwice = async (fixture: ComponentFixture<MainPage>, label: string) => {
      const button = Array.from(element(fixture).querySelectorAll('ion-button')).find(
        (candidate) => candidate.textContent?.trim() === label,
      ) as HTMLElement;
      // Both clicks run without an await between them, so no render can disable the button in time
      // and the page itself has to turn the second one away.
      button.click();
      button.click();
      await shown(fixture);
    };

    it('ignores a second tap on the download while it runs: one request, one import', async () => {
      const harness = await setUp();
      // The first answer takes 100 ms, so that download is still running at the second click. The
      // spare answer lets a wrongly sent second request complete and appear in the count.
      harness.server.on(
        'GET',
        SERVER_DATA_PATH,
        { status: 200, body: SERVER_DATA, delayMs: 100 },
        { status: 200, body: SERVER_DATA },
      );
      const fixture = await openScreen();
      await tapTwice(fixture, DOWNLOAD);
      await vi.waitFor(() => expect(overlaysOnScreen()).toBe(0));
      expect(harness.server.requestsTo('GET', SERVER_DATA_PATH)).toHaveLength(1);
    });

    it('ignores a second tap on the upload while it runs: every batch is sent once', async () => {
      const harness = await setUp(completedSurvey(1));
      harness.server.on('PUT', SURVEY_LIST_PATH, { ...STORED, delayMs: 100 }, STORED);
      const fixture = await openScreen();
      await tapTwice(fixture, UPLOAD);
      await vi.waitFor(() => expect(stateLine(fixture).text).toBe(GREEN_LINE));
      expect(harness.server.requestsTo('PUT', SURVEY_LIST_PATH)).toHaveLength(1);
    });

    it("knows a refused device by the HTTP status when the refusal's JSON does not carry it", async () => {
      const harness = await setUp();
      // Not built with `problem`, because that helper writes the status into the body, which is
      // the very thing this case leaves out.
      harness.server
        .on('GET', SERVER_DATA_PATH, { status: 401, body: { title: 'Unauthorized' } })
        .on('POST', REFRESH_PATH, { status: 401, body: { title: 'Unauthorized' } });
      const fixture = await openScreen();
      await tap(fixture, DOWNLOAD);
      await vi.waitFor(() => expect(harness.router.url).toBe('/device-initialization'));
      expect(overlaysOnScreen()).toBe(0);
    });

    it("says the phone's storage is full, not the server text, when the import cannot write for room", async () => {
      const harness = await setUp();
      // The 3,000 long names need more room than the file's present pages offer, so the import
      // runs out of space on the way.
      const clients = Array.from({ length: 3_000 }, (_, i) => ({ id: i + 1, name: `Client cu un nume lung ${i + 1}` }));
      harness.server.on('GET', SERVER_DATA_PATH, { status: 200, body: { ...SERVER_DATA, clientList: clients } });
      const fixture = await openScreen();
      // The engine refuses to grow the file past its present size, as on a full disk.
      const pages = harness.db.rows('PRAGMA page_count')[0]['page_count'] as number;
      harness.db.exec(`PRAGMA max_page_count = ${pages}`);
      await tap(fixture, DOWNLOAD);
      await vi.waitFor(() => expect(errorText(fixture)).toBe(STORAGE_FULL_TEXT));
      expect(overlaysOnScreen()).toBe(0);
      // Not even the clients that still fitted may remain: the import is kept whole or not at all.
      expect(harness.db.rows('SELECT COUNT(*) AS n FROM Client')).toEqual([{ n: 0 }]);
    });

    it('turns the line red when the download finds surveys the server no longer holds', async () => {
      // The last statement has no condition and marks both surveys as synchronized. The server
      // then reports 1 as the last survey it holds, so survey 2 has to go back to waiting while
      // survey 1 stays as it is.
      const harness = await setUp(completedSurvey(1) + completedSurvey(2) + 'UPDATE Survey SET Synchronized = 1');
      harness.server.on('GET', SERVER_DATA_PATH, { status: 200, body: { ...SERVER_DATA, lastSyncSurveyId: 1 } });
      const fixture = await openScreen();
      expect(stateLine(fixture)).toEqual({ text: GREEN_LINE, green: true });
      await tap(fixture, DOWNLOAD);
      await vi.waitFor(() => expect(stateLine(fixture).text).toBe(RED_LINE));
      expect(harness.db.rows('SELECT Id, Synchronized FROM Survey ORDER BY Id')).toEqual([
        { Id: 1, Synchronized: 1 },
        { Id: 2, Synchronized: 0 },
      ]);
    });
  });

  describe('"Sincronizeaza studiile finalizate"', () => {
    it('uploads the completed surveys, then the line turns green and the download button is back', async () => {
      const harness = await setUp(completedSurvey(1) + completedSurvey(2, 2));
      harness.server.on('PUT', SURVEY_LIST_PATH, STORED);
      const fixture = await openScreen();
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      await tap(fixture, UPLOAD);

      expect(present).toHaveBeenCalledWith('Sincronizeaza studii...');
      // Both surveys travel in one batch: the first request's body already holds ids 1 and 2.
      const [upload] = harness.server.requestsTo('PUT', SURVEY_LIST_PATH);
      expect((JSON.parse(upload.body) as { id: number }[]).map((survey) => survey.id)).toEqual([1, 2]);
      expect(harness.db.rows('SELECT Id, Synchronized FROM Survey ORDER BY Id')).toEqual([
        { Id: 1, Synchronized: 1 },
        { Id: 2, Synchronized: 1 },
      ]);
      expect(stateLine(fixture)).toEqual({ text: GREEN_LINE, green: true });
      expect(buttons(fixture)).toEqual(['Schimba agent', DOWNLOAD, START]);
      // The upload wrote its time to the row; the holder was read again to show it.
      expect(TestBed.inject(SettingsService).settingsValue?.lastSyncToServer).toMatch(/^\d{4}-\d\d-\d\dT/);
      expect(overlaysOnScreen()).toBe(0);
    });

    it('sends a device the server still refuses to device initialisation, replacing the main screen', async () => {
      const harness = await setUp(completedSurvey(1));
      harness.server.on('PUT', SURVEY_LIST_PATH, { status: 401 }).on('POST', REFRESH_PATH, { status: 401 });
      const fixture = await openScreen();
      await tap(fixture, UPLOAD);
      expect(harness.router.url).toBe('/device-initialization');
      expect(harness.navigate.mock.calls.at(-1)).toEqual([['device-initialization'], { replaceUrl: true }]);
      expect(overlaysOnScreen()).toBe(0);
      expect(fixture.componentInstance.generalErrorOccured()).toBe(false);
    });

    it.each(OTHER_FAILURES)('shows the general text after %s; the surveys still wait', async (_name, failure) => {
      const harness = await setUp(completedSurvey(1));
      await scriptFailure(harness, 'PUT', SURVEY_LIST_PATH, failure);
      const fixture = await openScreen();
      await tap(fixture, UPLOAD);
      await vi.waitFor(() => expect(fixture.componentInstance.generalErrorOccured()).toBe(true), {
        timeout: 3_000,
      });
      await shown(fixture);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
      expect(fixture.componentInstance.error?.status).not.toBe(ErrorStatus.Unauthorized);
      expect(stateLine(fixture).text).toBe(RED_LINE);
      expect(harness.router.url).toBe('/main');
      expect(overlaysOnScreen()).toBe(0);
      // With the mark still at 0 the survey stays among those that the next upload sends.
      expect(harness.db.rows('SELECT Synchronized FROM Survey')).toEqual([{ Synchronized: 0 }]);
    });

    it('takes the overlay down and shows the general text when marking the accepted batch fails', async () => {
      // The server accepts the batch, but the trigger stops the phone from marking it. It fires on
      // updates only, so inserting the survey in `setUp` is not affected, and the line stays red
      // because the phone still counts the survey as waiting.
      const harness = await setUp(
        completedSurvey(1) +
          `CREATE TRIGGER refuse_marking BEFORE UPDATE ON Survey BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
      );
      harness.server.on('PUT', SURVEY_LIST_PATH, STORED);
      const fixture = await openScreen();
      await tap(fixture, UPLOAD);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
      expect(overlaysOnScreen()).toBe(0);
      expect(stateLine(fixture).text).toBe(RED_LINE);
    });
  });

  describe('"Sterge studiul curent"', () => {
    // Searches the document because the alert is rendered outside the page's element. The result
    // is undefined until the alert has drawn its buttons, which `openDeleteDialog` polls for.
    const alertButton = (text: string) =>
      Array.from(document.querySelectorAll('ion-alert button')).find(
        (button) => button.textContent?.trim() === text,
      ) as HTMLElement | undefined;

    async function openDeleteDialog(fixture: ComponentFixture<MainPage>): Promise<HTMLIonAlertElement> {
      await tap(fixture, DELETE);
      await vi.waitFor(() => expect(alertButton('Nu')).toBeDefined());
      // The non-null assertion holds because a button inside an `ion-alert` has just been found.
      return document.querySelector('ion-alert')!;
    }

    it('asks for confirmation in the alert-popup dialog', async () => {
      await setUp(surveyInProgress(1));
      const fixture = await openScreen();
      const dialog = await openDeleteDialog(fixture);
      expect(dialog.classList.contains('alert-popup')).toBe(true);
      expect(dialog.querySelector('.alert-title')?.textContent).toBe('Confirma stergerea');
      expect(dialog.querySelector('.alert-message')?.textContent).toBe('Esti sigur ca vrei sa stergi studiul curent?');
      expect(alertButton('Nu')?.classList.contains('alert-light-button')).toBe(true);
      expect(alertButton('Da')?.classList.contains('alert-danger-button')).toBe(true);
    });

    it('"Nu" closes the dialog and changes nothing', async () => {
      // The completed survey is there to show that neither the dialog nor its answer touches
      // anything but the survey in progress.
      const harness = await setUp(completedSurvey(1) + surveyInProgress(2));
      const fixture = await openScreen();
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      const before = harness.db.rows('SELECT * FROM Survey ORDER BY Id');
      const dialog = await openDeleteDialog(fixture);
      // The promise is taken before the click, because it resolves on the dismissal event and
      // would miss one that had already passed.
      const closed = dialog.onDidDismiss();
      alertButton('Nu')!.click();
      expect((await closed).role).toBe('cancel');
      await shown(fixture);

      expect(harness.db.rows('SELECT * FROM Survey ORDER BY Id')).toEqual(before);
      // One item belongs to each of the two surveys.
      expect(harness.db.rows('SELECT COUNT(*) AS n FROM SurveyItem')).toEqual([{ n: 2 }]);
      expect(present).not.toHaveBeenCalled();
      expect(buttons(fixture)).toEqual(['Schimba agent', UPLOAD, CONTINUE, DELETE]);
      expect(document.querySelectorAll('ion-alert')).toHaveLength(0);
    });

    it('"Da" deletes the survey in progress under "Sterge studiul curent...", and the start button is back', async () => {
      const harness = await setUp(completedSurvey(1) + surveyInProgress(2));
      const fixture = await openScreen();
      const present = vi.spyOn(harness.loading, 'loadingPresent');
      await openDeleteDialog(fixture);
      alertButton('Da')!.click();
      await shown(fixture);

      expect(present).toHaveBeenCalledWith('Sterge studiul curent...');
      // Survey 1 and its item must survive, so the delete has to pick the survey in progress and
      // not simply empty the tables.
      expect(harness.db.rows('SELECT Id FROM Survey')).toEqual([{ Id: 1 }]);
      expect(harness.db.rows('SELECT SurveyId FROM SurveyItem')).toEqual([{ SurveyId: 1 }]);
      expect(buttons(fixture)).toEqual(['Schimba agent', UPLOAD, START]);
      expect(overlaysOnScreen()).toBe(0);
      expect(errorText(fixture)).toBeUndefined();
    });

    it('takes the overlay down and shows the general text when the delete fails', async () => {
      // The trigger refuses the delete on `Survey` itself, so the row must still be there after
      // the failure and the button's overlay must not stay up.
      const harness = await setUp(
        surveyInProgress(1) +
          `CREATE TRIGGER refuse_delete BEFORE DELETE ON Survey BEGIN SELECT RAISE(ABORT, 'refused'); END;`,
      );
      const fixture = await openScreen();
      await openDeleteDialog(fixture);
      alertButton('Da')!.click();
      await shown(fixture);
      expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
      expect(overlaysOnScreen()).toBe(0);
      expect(harness.db.rows('SELECT Id FROM Survey')).toEqual([{ Id: 1 }]);
    });
  });
});
