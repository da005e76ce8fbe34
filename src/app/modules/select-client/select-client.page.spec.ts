/*
 * Exercises the client list of a new survey against a seeded test database, with the real services
 * and router and with spies on navigation and the loading overlay. A test calls setUp for the
 * database, settings and router, then creates the page by hand in a fixture, so the page never
 * comes from a route. Taps and searches start queries whose answers arrive later, so the helpers
 * wait and render again before the DOM is read. Overlay elements are looked up in the whole
 * document, which is why they are cleared after each test.
 */
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import type { MockInstance } from 'vitest';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { ClientService } from '../../database/services/client.service';
import { LoadingService } from '../../database/services/loading.service';
import { SettingsService } from '../../database/services/settings.service';
import { SurveyService } from '../../database/services/survey.service';
import { GENERAL_ERROR_TEXT } from '../shared/general-error-text';
import { SelectClientPage } from './select-client.page';

/**
 * Stands in for every routed screen, so that navigations can complete without building real pages.
 */
@Component({ template: '' })
class StubPage {}

/**
 * 'select-client' leads to the stub too: entering that path creates no second SelectClientPage,
 * and the one in the fixture is alone in watching the router.
 */
const routes = ['main', 'select-client', 'select-workstation', 'survey'].map((path) => ({ path, component: StubPage }));

/*
 * Agent 3 "Pop Ana" is bound to the phone. Clients, with their workstations
 * (w: not deleted, d: deleted) and the ones with a survey in the campaign:
 *   1 Alfa   5 workstations, 2 surveyed       2 Beta   2, none surveyed
 *   3 Gama   2, both surveyed                 4 Delta  1 deleted, surveyed
 *   5 Epsilon 2 deleted, none surveyed        6 Zeta   no workstation row
 */
const PLACES = `
INSERT INTO Branch (Id, Name, IsDeleted) VALUES (1, 'Cluj', 0);
INSERT INTO Agent (Id, BranchId, Name, IsDeleted) VALUES (3, 1, 'Pop Ana', 0);
UPDATE Settings SET CurrentAgentId = 3, StartDateForCurrentCampaign = '2026-12-01T00:00:00+02:00';
INSERT INTO Client (Id, Name, IsDeleted) VALUES
  (1, 'Alfa', 0), (2, 'Beta', 0), (3, 'Gama', 0), (4, 'Delta', 0), (5, 'Epsilon', 0), (6, 'Zeta', 0);
INSERT INTO Workstation (Id, ClientId, Code, Name, IsDeleted) VALUES
  (11, 1, 'A-1', 'Alfa 1', 0), (12, 1, 'A-2', 'Alfa 2', 0), (13, 1, 'A-3', 'Alfa 3', 0),
  (14, 1, 'A-4', 'Alfa 4', 0), (15, 1, 'A-5', 'Alfa 5', 1),
  (21, 2, 'B-1', 'Beta 1', 0), (22, 2, 'B-2', 'Beta 2', 0),
  (31, 3, 'G-1', 'Gama 1', 0), (32, 3, 'G-2', 'Gama 2', 0),
  (41, 4, 'D-1', 'Delta 1', 1),
  (51, 5, 'E-1', 'Epsilon 1', 1), (52, 5, 'E-2', 'Epsilon 2', 1);
INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES
  (3, 11, '2026-12-02T10:00:00+02:00', 1), (3, 15, '2026-12-03T10:00:00+02:00', 0),
  (3, 31, '2026-12-04T10:00:00+02:00', 0), (3, 32, '2026-12-05T10:00:00+02:00', 0),
  (3, 41, '2026-12-06T10:00:00+02:00', 0), (3, 21, '2026-11-20T10:00:00+02:00', 1);
`;

/**
 * The spies call through to the real methods, so the tests can check both the calls and their
 * effects.
 */
interface Harness {
  readonly db: TestDatabase;
  readonly router: Router;
  readonly navigate: MockInstance<Router['navigate']>;
  readonly presented: MockInstance<LoadingService['loadingPresent']>;
  readonly dismissals: MockInstance<LoadingService['loadingDismiss']>;
}

/** The settings are read first, as the route guard demands of every screen after the start screen. */
async function setUp(extraSql = ''): Promise<Harness> {
  const db = await createTestDatabase({ providers: [provideIonicAngular({ animated: false }), provideRouter(routes)] });
  // extraSql runs after the seed rows, so a test can add to them or drop a table they were written
  // to.
  db.exec(PLACES + extraSql);
  // The page copies the agent name once, while it is constructed; settings read any later would
  // leave its header without the name.
  TestBed.inject(SettingsService).getSettings();
  const router = TestBed.inject(Router);
  // Starting from another path makes a later move to '/select-client' a real navigation, which
  // raises the NavigationStart event the page listens for.
  await router.navigateByUrl('/main');
  await settle();
  // The overlay is shown from ngOnInit, so its spies must exist before a test creates the page.
  const loading = TestBed.inject(LoadingService);
  return {
    db,
    router,
    navigate: vi.spyOn(router, 'navigate'),
    presented: vi.spyOn(loading, 'loadingPresent'),
    dismissals: vi.spyOn(loading, 'loadingDismiss'),
  };
}

/**
 * The order matters: the query's answer has to be in the page's signals before change detection
 * can turn it into rows.
 */
async function shown(fixture: ComponentFixture<SelectClientPage>): Promise<void> {
  await settle(40);
  fixture.detectChanges();
  await fixture.whenStable();
}

/**
 * The first detectChanges runs ngOnInit, which shows the overlay and starts the search for '';
 * shown then waits for the answer and renders it.
 */
async function openScreen(): Promise<ComponentFixture<SelectClientPage>> {
  const fixture = TestBed.createComponent(SelectClientPage);
  fixture.detectChanges();
  await shown(fixture);
  return fixture;
}

const element = (fixture: ComponentFixture<SelectClientPage>) => fixture.nativeElement as HTMLElement;

/**
 * All matching names are joined, so a row wrongly carrying two progress classes yields 'green-item
 * red-item' and fails the comparison.
 */
const PROGRESS = ['green-item', 'orange-item', 'red-item'];

/** Each row as its visible text, its progress class and whether it is marked as chosen. */
const rows = (fixture: ComponentFixture<SelectClientPage>) =>
  Array.from(element(fixture).querySelectorAll('ion-item')).map((row) => ({
    text: row.querySelector('.row-text')?.textContent?.trim(),
    progress: PROGRESS.filter((name) => row.classList.contains(name)).join(' '),
    chosen: row.classList.contains('selected-item') && !row.classList.contains('unselected-item'),
  }));

/**
 * Gives undefined when no alert is rendered, which is how a test tells that no error is shown.
 */
const errorText = (fixture: ComponentFixture<SelectClientPage>) =>
  element(fixture).querySelector('[role=alert]')?.textContent?.trim();

/**
 * Matches on the start of the text because a row may carry a suffix: 'Beta' finds 'Beta (nici un
 * punct de lucru nu are studii)'. The first match wins.
 */
const tapRow = async (fixture: ComponentFixture<SelectClientPage>, text: string) => {
  const row = Array.from(element(fixture).querySelectorAll('ion-item')).find((item) =>
    item.querySelector('.row-text')?.textContent?.trim().startsWith(text),
  );
  // Names the missing row in the failure instead of letting click fail on undefined.
  if (!row) throw new Error(`no row "${text}"`);
  (row as HTMLElement).click();
  await shown(fixture);
};

describe('SelectClientPage', () => {
  // The page logs database failures to the console; silencing it keeps the provoked ones out of
  // the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));

  afterEach(() => {
    vi.restoreAllMocks();
    // Overlays are attached outside the fixture, so one left behind would be counted by the next
    // test that expects none.
    document.querySelectorAll('ion-loading').forEach((overlay) => overlay.remove());
  });

  // Rows come in name order, so Gama (id 3) follows Epsilon (id 5), and Zeta is missing for want
  // of a workstation row. Alfa counts surveys at 11 and 15, one synchronized and one not: 5 - 2 =
  // 3 without a survey.
  it('shows the agent and the framed list, each row telling and colouring how far the campaign has got', async () => {
    const harness = await setUp();
    const fixture = await openScreen();

    expect(harness.presented.mock.calls).toEqual([['Se incarca...']]);
    expect(harness.dismissals).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    expect(element(fixture).querySelector('.header-text')?.textContent?.trim()).toBe('AGENT: Pop Ana');
    expect(element(fixture).querySelector('.framed-list-title')?.textContent?.trim()).toBe('Clienti');
    expect(element(fixture).querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Cauta');
    expect(rows(fixture)).toEqual([
      // Five workstation rows, the deleted one among them, of which two have a counted survey.
      { text: 'Alfa (3 din 5 puncte de lucru fara studii)', progress: 'orange-item', chosen: false },
      // Its only survey was completed before the campaign start.
      { text: 'Beta (nici un punct de lucru nu are studii)', progress: 'red-item', chosen: false },
      // Only a deleted workstation, surveyed: listed, complete.
      { text: 'Delta', progress: 'green-item', chosen: false },
      { text: 'Epsilon (nici un punct de lucru nu are studii)', progress: 'red-item', chosen: false },
      { text: 'Gama', progress: 'green-item', chosen: false },
    ]);
    expect(errorText(fixture)).toBeUndefined();
  });

  it('waits 500 ms after the last keystroke of "Cauta" before it searches', async () => {
    await setUp();
    const fixture = await openScreen();
    const searchbar = element(fixture).querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    // Checks the configured delay only; the other tests call searchClients directly and so need
    // not wait for it.
    expect(searchbar.debounce).toBe(500);
  });

  it.each<[string, string, string[]]>([
    ['a part of a name, in another case', 'LF', ['Alfa (3 din 5 puncte de lucru fara studii)']],
    ['text no client holds, which leaves the titled list empty', 'qq', []],
    ['the name of a client without workstation rows', 'Zeta', []],
  ])('searches for %s', async (_name, text, expected) => {
    await setUp();
    const fixture = await openScreen();
    fixture.componentInstance.searchClients(text);
    await shown(fixture);
    expect(rows(fixture).map((row) => row.text)).toEqual(expected);
    expect(element(fixture).querySelector('.framed-list-title')?.textContent?.trim()).toBe('Clienti');
  });

  it('opens the workstation list of the tapped client with its id and name, and marks the client chosen', async () => {
    const harness = await setUp();
    const fixture = await openScreen();
    await tapRow(fixture, 'Beta');
    // The name passed on is the client's own, without the suffix shown in the row.
    expect(harness.navigate).toHaveBeenCalledWith(['select-workstation', { clientId: 2, clientName: 'Beta' }]);
    // A single argument means no navigation extras, hence no replaceUrl: the client list stays in
    // the history beneath the workstation list.
    expect(harness.navigate.mock.calls[0]).toHaveLength(1);
    expect(rows(fixture).map((row) => row.chosen)).toEqual([false, true, false, false, false]);

    // Still marked after a search that lists it again.
    fixture.componentInstance.searchClients('a');
    // The search replaces the list, while the choice is held apart from it as an id, here 2.
    await shown(fixture);
    expect(
      rows(fixture)
        .filter((row) => row.chosen)
        .map((row) => row.text),
    ).toEqual(['Beta (nici un punct de lucru nu are studii)']);
  });

  it('sends the agent to the main screen, replacing the entry, when its path is entered during a survey', async () => {
    const harness = await setUp();
    const fixture = await openScreen();
    // Started at a workstation: the status that the workstation screen then asks for.
    harness.db.exec(
      `INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (3, 22, NULL, 0)`,
    );
    // Makes syncStatus emit, from which the page sets hasSurveyInProgress; the inserted row alone
    // would not reach it.
    TestBed.inject(SurveyService).getSurveyStatus();
    await shown(fixture);

    // The spy on navigate does not record navigateByUrl, so the call expected below can only be
    // the page's own redirect.
    await harness.router.navigateByUrl('/select-client');
    // The page does not await its redirect, so the test has to let it finish before reading the
    // URL.
    await settle();
    expect(harness.navigate).toHaveBeenCalledWith(['main'], { replaceUrl: true });
    expect(harness.router.url).toBe('/main');
    fixture.destroy();
  });

  it('lets the path be entered when no survey is in progress, and queries nothing on the way', async () => {
    const harness = await setUp();
    const fixture = await openScreen();
    // Spied on only after the screen has loaded, so that the first query is not counted.
    const getClients = vi.spyOn(TestBed.inject(ClientService), 'getClients');
    // Every seeded survey has a completion date, so this status reports none in progress.
    TestBed.inject(SurveyService).getSurveyStatus();
    await shown(fixture);

    await harness.router.navigateByUrl('/select-client');
    await settle();
    expect(harness.router.url).toBe('/select-client');
    expect(harness.navigate).not.toHaveBeenCalled();
    expect(getClients).not.toHaveBeenCalled();
    fixture.destroy();
  });

  it('stops watching the navigations and the status once destroyed', async () => {
    // The added survey has no completion date: a page still listening would answer the navigation
    // below with a redirect to 'main'.
    const harness = await setUp(
      `INSERT INTO Survey (AgentId, WorkstationId, CompletionDate, Synchronized) VALUES (3, 22, NULL, 0);`,
    );
    TestBed.inject(SurveyService).getSurveyStatus();
    const fixture = await openScreen();
    fixture.destroy();

    await harness.router.navigateByUrl('/select-client');
    await settle();
    expect(harness.router.url).toBe('/select-client');
    expect(harness.navigate).not.toHaveBeenCalled();
  });

  it('takes the overlay down and shows the general text when the list cannot be read', async () => {
    const harness = await setUp('DROP TABLE Survey;');
    // The client query needs the dropped table, so it ends in the error callback of searchClients,
    // which hides the overlay and raises the error flag.
    const fixture = await openScreen();
    expect(harness.dismissals).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
    // A failed search never sets the list, so it keeps its initial empty value.
    expect(rows(fixture)).toEqual([]);
    expect(errorText(fixture)).toBe(GENERAL_ERROR_TEXT);
  });

  it('drops a list that arrives after the screen is gone, and the overlay with it', async () => {
    const harness = await setUp();
    // openScreen is not used here because it waits for the answer; the page has to be destroyed
    // while the query is still under way.
    const fixture = TestBed.createComponent(SelectClientPage);
    fixture.detectChanges();
    fixture.destroy();
    await settle(40);
    // The subscription ended with the page, so the late answer cannot fill the signal, which stays
    // readable after destruction.
    expect(fixture.componentInstance.clients()).toEqual([]);
    // The page calls hide only from its search callbacks, and the success one no longer runs; this
    // dismissal comes from the overlay object that screenOverlay returned.
    expect(harness.dismissals).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });
});
