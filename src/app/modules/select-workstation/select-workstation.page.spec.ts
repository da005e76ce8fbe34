/*
 * Exercises the workstation list of one client and the start of a survey there, against a seeded
 * test database and the real services. The page is reached through the router, because it reads
 * its client from the route parameters while it is constructed. Each test opens it with a URL and
 * optional extra SQL, taps rows or the start button, waits for the database, and then compares the
 * DOM, the Survey table and the spied calls. Spies on the overlay are in place before the page
 * opens; the one on navigation is added afterwards.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideIonicAngular } from '@ionic/angular';
import { firstValueFrom, filter } from 'rxjs';
import type { MockInstance } from 'vitest';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { SurveyStatusModel } from '../../database/models/survey-status.model';
import { LoadingService } from '../../database/services/loading.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { GENERAL_ERROR_TEXT, STORAGE_FULL_TEXT } from '../shared/general-error-text';
import { SelectWorkstationPage } from './select-workstation.page';

/**
 * Serves as the destination of navigations that leave the page under test.
 */
@Component({ template: '' })
class StubPage {}

/**
 * Only 'select-workstation' gets its real component, so that ActivatedRoute supplies the
 * parameters parsed from the URL.
 */
const routes = [
  ...['main', 'select-client', 'survey'].map((path) => ({ path, component: StubPage })),
  { path: 'select-workstation', component: SelectWorkstationPage },
];

/*
 * Agent 3 "Pop Ana"; client 12 "Alfa & Fiii; SRL" with four workstations, one
 * deleted, one surveyed in the campaign; client 13 whose only workstation is deleted.
 */
const PLACES = `
INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0);
INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (3, 1, 'Pop Ana', 0);
UPDATE Settings SET CurrentAgentId = 3, StartDateForCurrentCampaign = '2026-12-01T00:00:00+02:00';
INSERT INTO Client (Id, Name, IsDeleted) VALUES (12, 'Alfa & Fiii; SRL', 0), (13, 'Inchis', 0);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES
  (121, 12, 'PL-02', 'Alfa Nord', 0), (122, 12, 'PL-01', 'Alfa Centru', 0), (123, 12, 'PL-03', 'Alfa Sud', 0),
  (124, 12, 'PL-04', 'Alfa Vechi', 1), (131, 13, 'IN-1', 'Inchis 1', 1);
INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES
  (3, 121, '2026-12-02T10:00:00+02:00', 1), (3, 123, '2026-11-02T10:00:00+02:00', 1);
`;

/**
 * The name holds '&', ';' and spaces on purpose: unescaped, the ';' would end the matrix parameter
 * and cut the name to 'Alfa & Fiii'. The leading zero of 012 checks that the id is read in base
 * 10.
 */
const CLIENT_URL = `/select-workstation;clientId=012;clientName=${encodeURIComponent('Alfa & Fiii; SRL')}`;

/**
 * Here router is the testing harness that hosts the page, while navigate spies on the
 * application's Router; screen is the instance that the route created.
 */
interface Harness {
  readonly db: TestDatabase;
  readonly router: RouterTestingHarness;
  readonly navigate: MockInstance<Router['navigate']>;
  readonly presented: MockInstance<LoadingService['loadingPresent']>;
  readonly dismissals: MockInstance<LoadingService['loadingDismiss']>;
  readonly screen: SelectWorkstationPage;
}

async function open(url = CLIENT_URL, extraSql = ''): Promise<Harness> {
  const db = await createTestDatabase({ providers: [provideIonicAngular({ animated: false }), provideRouter(routes)] });
  // Extra SQL follows the seed rows and precedes the page, so whatever it adds or drops already
  // holds for the first query.
  db.exec(PLACES + extraSql);
  // The agent name is copied from the settings during construction, so they must be read before
  // the navigation creates the page.
  TestBed.inject(SettingsService).getSettings();
  await settle();
  const loading = TestBed.inject(LoadingService);
  // ngOnInit shows the first overlay during the navigation below, so spies set after it would miss
  // that call.
  const presented = vi.spyOn(loading, 'loadingPresent');
  const dismissals = vi.spyOn(loading, 'loadingDismiss');
  const router = await RouterTestingHarness.create();
  // Passing the class makes the harness fail if the URL activates some other component, and
  // returns the instance typed.
  const screen = await router.navigateByUrl(url, SelectWorkstationPage);
  await shown(router);
  // Spying on navigate this late loses nothing: the page calls it only once a survey has been
  // created.
  return { db, router, navigate: vi.spyOn(TestBed.inject(Router), 'navigate'), presented, dismissals, screen };
}

/**
 * Waits first, so that the answer is in the signals when the harness renders; the page lives
 * inside the harness's fixture, whose stability is awaited last.
 */
async function shown(router: RouterTestingHarness): Promise<void> {
  await settle(40);
  router.detectChanges();
  await router.fixture.whenStable();
}

/**
 * Looked up at each call, since a navigation replaces the routed element: after a successful start
 * it is the stub's, without any rows.
 */
const element = (harness: Harness) => harness.router.routeNativeElement as HTMLElement;

const rows = (harness: Harness) =>
  Array.from(element(harness).querySelectorAll('ion-item')).map((row) => ({
    text: row.querySelector('.row-text')?.textContent?.trim(),
    progress: ['green-item', 'red-item', 'orange-item'].filter((name) => row.classList.contains(name)).join(' '),
    chosen: row.classList.contains('selected-item') && !row.classList.contains('unselected-item'),
  }));

/**
 * Found by its visible label, so a change of that text in the template has to be repeated here.
 */
const startButton = (harness: Harness) =>
  Array.from(element(harness).querySelectorAll('ion-button')).find(
    (button) => button.textContent?.trim() === 'Incepe',
  ) as HTMLIonButtonElement;

/**
 * Compares the whole row text, code included, such as 'PL-03 - Alfa Sud'; the name alone finds
 * nothing.
 */
const tapRow = async (harness: Harness, text: string) => {
  const row = Array.from(element(harness).querySelectorAll('ion-item')).find(
    (item) => item.querySelector('.row-text')?.textContent?.trim() === text,
  );
  if (!row) throw new Error(`no row "${text}"`);
  (row as HTMLElement).click();
  await shown(harness.router);
};

const tapStart = async (harness: Harness) => {
  startButton(harness).click();
  await shown(harness.router);
};

/**
 * SQLite yields 1 for a missing completion date and 0 otherwise. Ordering by Id keeps the two
 * seeded surveys first, so anything a test adds starts at index 2.
 */
const surveys = (harness: Harness) =>
  harness.db.rows('SELECT AgentId, WorkstationId, CompletionDate IS NULL AS inProgress FROM Survey ORDER BY Id');

const errorText = (harness: Harness) => element(harness).querySelector('[role=alert]')?.textContent?.trim();

describe('SelectWorkstationPage', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  afterEach(() => {
    vi.restoreAllMocks();
    // The overlays hang outside the routed element, so they are removed by hand lest the next test
    // count them.
    document.querySelectorAll('ion-loading').forEach((overlay) => overlay.remove());
  });

  // parseInt in base 10 stops at the first character that is no digit: '12abc' gives 12, and
  // '0x1A' gives 0 because reading ends at the x.
  it.each<[string, number]>([
    ['012', 12],
    ['12', 12],
    ['12abc', 12],
    ['0x1A', 0],
  ])('reads a clientId of "%s" as %i, and the client name as received', async (text, id) => {
    const harness = await open(
      `/select-workstation;clientId=${text};clientName=${encodeURIComponent('Alfa & Fiii; SRL')}`,
    );
    expect(harness.screen.clientId).toBe(id);
    expect(harness.screen.clientName).toBe('Alfa & Fiii; SRL');
  });

  // The order follows the code, not the id: PL-01 is workstation 122 and precedes PL-02, which is
  // 121. The deleted PL-04 is left out.
  it("shows the agent, the client and the client's workstations, by code, coloured by survey", async () => {
    const harness = await open();
    expect(harness.presented.mock.calls).toEqual([['Se incarca...']]);
    expect(harness.dismissals).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    expect(
      Array.from(element(harness).querySelectorAll('.header-text')).map((line) => line.textContent?.trim()),
    ).toEqual(['AGENT: Pop Ana', 'CLIENT: Alfa & Fiii; SRL']);
    expect(element(harness).querySelector('.framed-list-title')?.textContent?.trim()).toBe('Puncte de lucru');
    expect(element(harness).querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Cauta');
    expect((element(harness).querySelector('ion-searchbar') as HTMLIonSearchbarElement).debounce).toBe(500);
    expect(rows(harness)).toEqual([
      { text: 'PL-01 - Alfa Centru', progress: 'red-item', chosen: false },
      { text: 'PL-02 - Alfa Nord', progress: 'green-item', chosen: false },
      // Surveyed before the campaign start.
      { text: 'PL-03 - Alfa Sud', progress: 'red-item', chosen: false },
    ]);
    // Nothing has been chosen yet, so there is no workstation to start at.
    expect(startButton(harness).disabled).toBe(true);
  });

  it('keeps "Incepe" disabled until a row is tapped, and the choice through a search that hides it', async () => {
    const harness = await open();
    await tapRow(harness, 'PL-03 - Alfa Sud');
    expect(rows(harness).map((row) => row.chosen)).toEqual([false, false, true]);
    expect(startButton(harness).disabled).toBe(false);

    // Lower case still matches the codes, while 'Nord' further down matches a name: the search
    // covers both.
    harness.screen.searchWorkstations('pl-0');
    await shown(harness.router);
    expect(rows(harness).map((row) => row.text)).toEqual([
      'PL-01 - Alfa Centru',
      'PL-02 - Alfa Nord',
      'PL-03 - Alfa Sud',
    ]);
    harness.screen.searchWorkstations('Nord');
    await shown(harness.router);
    expect(rows(harness).map((row) => row.text)).toEqual(['PL-02 - Alfa Nord']);
    expect(startButton(harness).disabled).toBe(false);

    // Only workstation 121 is listed now, yet the new survey belongs to 123, because the start
    // reads the stored id and not the visible rows.
    await tapStart(harness);
    expect(surveys(harness)).toEqual([
      { AgentId: 3, WorkstationId: 121, inProgress: 0 },
      { AgentId: 3, WorkstationId: 123, inProgress: 0 },
      { AgentId: 3, WorkstationId: 123, inProgress: 1 },
    ]);
  });

  it('starts the survey under "Initializeaza studiu...", publishes the status, and replaces itself by the survey', async () => {
    const harness = await open();
    // Subscribed before the start, so the emission that follows it cannot be missed; the filter
    // skips values that report no survey in progress.
    const status = firstValueFrom(
      TestBed.inject(SurveyService).syncStatus.pipe(
        filter((value): value is SurveyStatusModel => value?.hasSurveyInProgress === true),
      ),
    );
    await tapRow(harness, 'PL-02 - Alfa Nord');
    await tapStart(harness);

    // The first call, 'Se incarca...', belongs to the opening of the list and is skipped.
    expect(harness.presented.mock.calls.slice(1)).toEqual([['Initializeaza studiu...']]);
    // One dismissal for the list and one for the start.
    expect(harness.dismissals).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    // Replacing the entry takes this screen out of the history, so going back from the survey
    // leads past it.
    expect(harness.navigate).toHaveBeenCalledWith(['survey'], { replaceUrl: true });
    // Nothing waits to be synchronized: both seeded surveys have Synchronized = 1, and the new one
    // is not completed.
    expect(await status).toEqual({ hasSurveysToSync: false, hasSurveyInProgress: true });
    // A workstation that already has a survey is started again: a second survey there.
    expect(surveys(harness)).toEqual([
      { AgentId: 3, WorkstationId: 121, inProgress: 0 },
      { AgentId: 3, WorkstationId: 123, inProgress: 0 },
      { AgentId: 3, WorkstationId: 121, inProgress: 1 },
    ]);
  });

  it('completes a survey left in progress before it starts the new one', async () => {
    const harness = await open(
      CLIENT_URL,
      `INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (3, 122, NULL, 0);`,
    );
    await tapRow(harness, 'PL-01 - Alfa Centru');
    // Both clicks come without a wait between them, so the second meets the starting flag that the
    // first has set.
    startButton(harness).click();
    // A second tap while the first start runs starts nothing more.
    startButton(harness).click();
    await shown(harness.router);
    // The seeded pair is skipped. The survey left open at 122 is now completed, and exactly one
    // new survey follows it.
    expect(surveys(harness).slice(2)).toEqual([
      { AgentId: 3, WorkstationId: 122, inProgress: 0 },
      { AgentId: 3, WorkstationId: 122, inProgress: 1 },
    ]);
    expect(harness.navigate).toHaveBeenCalledTimes(1);
  });

  it('takes the overlay down and shows the general text when the survey cannot be started, and stays', async () => {
    const harness = await open();
    await tapRow(harness, 'PL-01 - Alfa Centru');
    // Dropped only after the list has loaded and a row is chosen, so that the start is the step
    // that fails.
    harness.db.exec('DROP TABLE Survey');
    await tapStart(harness);
    expect(harness.dismissals).toHaveBeenCalledTimes(2);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    expect(errorText(harness)).toBe(GENERAL_ERROR_TEXT);
    expect(harness.navigate).not.toHaveBeenCalled();
    // The choice survives the failure, which leaves the button ready for another attempt.
    expect(startButton(harness).disabled).toBe(false);
  });

  it("says the phone's storage is full when the survey cannot be written for want of room", async () => {
    const harness = await open();
    await tapRow(harness, 'PL-01 - Alfa Centru');
    // Surveys left in progress fill the file, which may not grow: completing them (the start's first step) needs room.
    const pages = harness.db.rows('PRAGMA page_count')[0]['page_count'] as number;
    // The limit is the current size plus two pages: a file of 10 pages could grow to 12 and no
    // further.
    harness.db.exec(`PRAGMA max_page_count = ${pages + 2}`);
    const insert = harness.db.connection.db.prepare(
      'INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (3, 122, NULL, 0)',
    );
    // The loop has no end of its own; it stops when SQLite refuses an insert because the database
    // is full, and the pattern checks that this was the reason.
    expect(() => {
      for (;;) insert.run();
    }).toThrow(/full/);
    await tapStart(harness);
    // The start's error callback picks this text through isStorageFull; other failures there give
    // the general one.
    expect(errorText(harness)).toBe(STORAGE_FULL_TEXT);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    expect(harness.navigate).not.toHaveBeenCalled();
  });

  it('takes the first overlay down and shows the general text when the list cannot be read', async () => {
    const harness = await open(CLIENT_URL, 'DROP TABLE Survey;');
    // The failed search hides the overlay from its error callback, and its success callback, which
    // would hide it too, does not run.
    expect(harness.dismissals).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    expect(rows(harness)).toEqual([]);
    expect(errorText(harness)).toBe(GENERAL_ERROR_TEXT);
  });

  it('shows an empty list, and a disabled "Incepe", for a client whose workstations are all deleted', async () => {
    const harness = await open('/select-workstation;clientId=13;clientName=Inchis');
    expect(rows(harness)).toEqual([]);
    expect(startButton(harness).disabled).toBe(true);
    // With no workstation chosen, startSurvey returns before it creates anything, even if the
    // click reaches it.
    await tapStart(harness);
    // Just the two seeded surveys remain.
    expect(surveys(harness)).toHaveLength(2);
  });
});
