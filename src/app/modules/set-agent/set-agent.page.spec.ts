/*
 * Exercises the agent-binding page from the outside: scripted HTTP servers answer its calls, a
 * test database holds its settings, and assertions read the rendered fields, the request log, the
 * tables and the route. A test scripts its servers first and opens the screen afterwards, because
 * opening it already requests the agent list. The screen helper wraps the fixture, turns taps and
 * typing into DOM events, and waits for popups and loading overlays. Servers are collected in
 * module state and overlays live in the shared document, so both are cleared after each test.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { Script, ScriptedAnswer, ScriptedHttpServer } from '../../../testing/scripted-http-server';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { SettingsService } from '../../database/services/settings.service';
import { NETWORK_MONITOR, NetworkMonitor } from '../../platform/network-monitor';
import { SetAgentPage } from './set-agent.page';

/**
 * Written out rather than imported from the page's constants, so a change of the wording on screen
 * fails these tests.
 */
const GENERAL_ERROR =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';
const WRONG_PASSWORD = 'Parola de administrator este gresita.';
/**
 * Goes into the scripted paths as well as the Settings row, so a page that used another device id
 * would miss the scripted routes.
 */
const DEVICE_ID = 7;
const AGENT_LIST = '/api/Sync/agent-list';
const SET_AGENT = `/api/Device/${DEVICE_ID}/set-agent`;
/** The server's answer to a binding it made. */
const BINDING_MADE = { status: 200, body: { deviceId: DEVICE_ID, agentId: 3 } };
const SERVER_DATA = `/api/Sync/${DEVICE_ID}/server-data`;
const REFRESH = `/api/Device/${DEVICE_ID}/refresh-token`;

/**
 * Id 2 must match CurrentAgentId in BOUND: that match is what makes the page select this agent
 * once the list arrives.
 */
const POPESCU = { id: 2, name: 'Popescu Ion', branchId: 1, branchName: 'Bucuresti' };
const IONESCU = { id: 3, name: 'Ionescu Maria', branchId: 2, branchName: 'Cluj' };
/**
 * The body is a bare array; agents() without arguments therefore scripts a successful but empty
 * list.
 */
const agents = (...list: object[]): ScriptedAnswer => ({ status: 200, body: list });
const CATALOGUE = {
  clientList: [{ id: 1, name: 'SC Alfa SRL' }],
  workstationList: [{ id: 10, clientId: 1, code: 'A-10', name: 'Magazin Centru' }],
  manufacturerList: [],
  brandList: [],
  rangeList: [],
  productList: [],
  brandProductList: [],
  predefinedAnswerList: [{ id: 1, value: 'Lipsa stoc' }],
  lastSyncSurveyId: null,
  startDateForCurrentCampaign: '2026-12-01T00:00:00+02:00',
};
/**
 * Without a detail the key is left out altogether, not sent as undefined or empty. The page treats
 * a 400 on the binding differently in the two cases: with a detail it is a refused password,
 * without one a general error.
 */
const problem = (status: number, detail?: string): ScriptedAnswer => ({
  status,
  body: { title: 'Problema', status, ...(detail === undefined ? {} : { detail }) },
  contentType: 'application/problem+json',
});

/**
 * Gives both navigation targets a real route, so that router.url can change to them; without a
 * matching route the navigation would be rejected.
 */
@Component({ template: '' })
class StubPage {}

/**
 * Reports a wifi connection and never signals a change; the listener registration resolves with a
 * do-nothing unsubscribe function.
 */
const onlineMonitor: NetworkMonitor = {
  getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
  addStatusListener: async () => async () => undefined,
};

const servers: ScriptedHttpServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test starts with none
  // and no server is closed twice.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  // Overlays are looked up in the whole document, not in the fixture, so one left behind would be
  // counted by the next test.
  document.querySelectorAll('ion-loading, ion-modal').forEach((element) => element.remove());
});

/**
 * Each argument is one answer to an agent list request, used in order: a failure followed by a
 * list means the first load fails and the second succeeds. With no arguments the route is left
 * unscripted for the test to fill in.
 */
async function startServer(...agentLists: Script[]): Promise<ScriptedHttpServer> {
  const server = await ScriptedHttpServer.start();
  servers.push(server);
  if (agentLists.length) server.on('GET', AGENT_LIST, ...agentLists);
  return server;
}

/**
 * The screen on a registered phone (device 7) whose settings row `setup` may
 * change further, talking to `server`.
 */
async function openScreen(server: ScriptedHttpServer, setup = '') {
  const db: TestDatabase = await createTestDatabase({
    providers: [
      provideHttpClient(withFetch()),
      provideIonicAngular({ animated: false, useSetInputAPI: true }),
      provideRouter(['main', 'device-initialization'].map((path) => ({ path, component: StubPage }))),
      { provide: NETWORK_MONITOR, useValue: onlineMonitor },
    ],
  });
  // The setup text is pasted straight after the last assignment, so it must begin with a comma to
  // set more columns. BOUND does that, then ends the UPDATE with a semicolon and inserts the
  // branch and agent rows that CurrentAgentId = 2 refers to.
  db.exec(`UPDATE Settings SET ServerApiURL = '${server.url}', DeviceId = ${DEVICE_ID} ${setup}`);
  const settings = TestBed.inject(SettingsService);
  // The settings have to be loaded before the page is created: its form reads the stored agent
  // name and address once, in field initialisers, and would otherwise start with empty values.
  await new Promise<void>((resolve) => settings.getSettings(resolve));
  const router = TestBed.inject(Router);
  // The spy has no replacement implementation, so navigation still takes place and tests can check
  // both the arguments and the resulting URL.
  const navigate = vi.spyOn(router, 'navigate');
  const fixture = TestBed.createComponent(SetAgentPage);
  // The first change detection runs ngOnInit, which puts up the overlay and requests the agent
  // list; the wait below lets that request be answered before the test begins.
  fixture.detectChanges();
  const screen = new Screen(fixture);
  await screen.idle();
  return { db, settings, router, navigate, fixture, screen };
}

/** A phone already bound to Popescu, as when the screen is opened from the main screen. */
const BOUND = `, CurrentAgentId = 2; INSERT INTO Branch VALUES (1, 'Bucuresti', 0); INSERT INTO Agent VALUES (2, 1, 'Popescu Ion', 0)`;

/** What the person at the phone sees and does. */
class Screen {
  constructor(private readonly fixture: ComponentFixture<SetAgentPage>) {}

  /**
   * Every lookup renders first, so a signal changed since the last read is already visible in the
   * DOM. Reading any getter below therefore has the side effect of a change detection.
   */
  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }
  private input(name: 'agent' | 'password' | 'apiUrl'): HTMLIonInputElement {
    return this.root.querySelector(`ion-input[formcontrolname="${name}"]`) as HTMLIonInputElement;
  }

  get agentField() {
    return this.input('agent').value;
  }
  get messages() {
    return Array.from(this.root.querySelectorAll('.field-message')).map((p) => p.textContent?.trim());
  }
  get generalError() {
    return this.root.querySelector('.general-error')?.textContent?.trim();
  }
  /**
   * The address input exists only while the advanced settings are rendered; despite the cast, the
   * lookup gives null when they are hidden.
   */
  get advancedShown() {
    return this.input('apiUrl') !== null;
  }
  get overlays() {
    return document.querySelectorAll('ion-loading').length;
  }

  /**
   * Setting the value alone would leave the form control unaware of it; the ionInput event is what
   * carries the change into the form. The value is set first because the form binding reads it
   * from the element.
   */
  type(name: 'password' | 'apiUrl', value: string): void {
    const input = this.input(name);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }
  openAdvanced(): void {
    (this.root.querySelector('.advanced-toggle') as HTMLElement).click();
  }
  save(): void {
    (this.root.querySelector('.main-action') as HTMLElement).click();
  }

  tapAgentField(): void {
    this.input('agent').click();
  }

  /** Taps the agent field and waits for the popup; resolves with its rows. */
  async openPopup(): Promise<{ names: string[]; selected: string[]; tap(name: string): Promise<void> }> {
    // The listener is attached before the tap so the event cannot be missed. If the tap first
    // reloads the list, the wait simply covers the reload too, since it ends when a modal has been
    // presented.
    const presented = new Promise((resolve) =>
      document.addEventListener('ionModalDidPresent', resolve, { once: true }),
    );
    this.input('agent').click();
    await presented;
    const rows = Array.from(document.querySelectorAll<HTMLElement>('ion-modal app-selection-popup ion-item'));
    const text = (row: HTMLElement) => row.textContent?.trim() ?? '';
    return {
      names: rows.map(text),
      selected: rows.filter((row) => row.classList.contains('selected-item')).map(text),
      // Works on the rows captured at opening, so it is good for one tap per popup; a name that is
      // not listed throws. The extra settling after the dismissal lets the page resume from its
      // await and write the choice into the form.
      tap: async (name: string) => {
        const closed = new Promise((resolve) =>
          document.addEventListener('ionModalDidDismiss', resolve, { once: true }),
        );
        rows.find((row) => text(row) === name)!.click();
        await closed;
        await settle(3);
      },
    };
  }

  /** Lets the calls under way answer and the overlay go. */
  async idle(): Promise<void> {
    // Settling comes first because a count of zero could otherwise be read before an overlay has
    // appeared. The last settle gives work that follows the overlay's removal time to finish.
    await settle();
    await vi.waitFor(() => expect(this.overlays).toBe(0));
    await settle(5);
  }
}

/**
 * Keeps the order of arrival. Comparing the whole list also proves that no other request was sent.
 */
const requests = (server: ScriptedHttpServer) => server.received.map((request) => `${request.method} ${request.path}`);

describe('SetAgentPage', () => {
  describe('the agent field and its popup', () => {
    it('starts empty on a first opening, and a save without a choice says so and sends nothing', async () => {
      const server = await startServer(agents(POPESCU, IONESCU));
      const { screen } = await openScreen(server);
      expect(screen.agentField).toBe('');
      // The password is filled in so that the missing agent is the one reason the form is invalid;
      // the save then returns before any request, and the single logged GET comes from opening the
      // screen.
      screen.type('password', 'secret');
      screen.save();
      await screen.idle();
      expect(screen.messages).toEqual(['Selectia agentului este obligatorie.']);
      expect(requests(server)).toEqual([`GET ${AGENT_LIST}`]);
    });

    it('shows the bound agent, and preselects it in the popup once the list has arrived', async () => {
      const server = await startServer(agents(POPESCU, IONESCU));
      const { screen } = await openScreen(server, BOUND);
      // This name comes from the stored settings; the preselected row further down comes from
      // matching the stored id 2 against the loaded list.
      expect(screen.agentField).toBe('Popescu Ion');
      const popup = await screen.openPopup();
      expect(popup.names).toEqual(['Popescu Ion', 'Ionescu Maria']);
      expect(popup.selected).toEqual(['Popescu Ion']);
      await popup.tap('Ionescu Maria');
      expect(screen.agentField).toBe('Ionescu Maria');
      expect((await screen.openPopup()).selected).toEqual(['Ionescu Maria']);
    });

    it('reloads the list from an edited address before the popup opens, and reselects the bound agent from it', async () => {
      const first = await startServer(agents(POPESCU, IONESCU));
      const second = await startServer(agents({ ...POPESCU, name: 'Popescu Ion (nou)' }, IONESCU));
      const { screen } = await openScreen(first, BOUND);
      await (await screen.openPopup()).tap('Ionescu Maria');

      screen.openAdvanced();
      // The address now differs from the one last used for the list, so the next tap loads from
      // the second server before the popup opens. That load selects the stored id 2 again and so
      // overrides the choice of id 3.
      screen.type('apiUrl', second.url);
      const popup = await screen.openPopup();
      expect(requests(second)).toEqual([`GET ${AGENT_LIST}`]);
      expect(popup.names).toEqual(['Popescu Ion (nou)', 'Ionescu Maria']);
      // The new list holds the bound agent: it is selected again, in place of the earlier choice.
      expect(popup.selected).toEqual(['Popescu Ion (nou)']);
      await popup.tap('Popescu Ion (nou)');

      // The address is unchanged since the last load, so reopening must use the list already held:
      // both logs stay at one request.
      await screen.openPopup();
      expect(requests(second)).toEqual([`GET ${AGENT_LIST}`]);
      expect(requests(first)).toEqual([`GET ${AGENT_LIST}`]);
    });

    it('a second tap while the list is reloading opens no popup with the old list', async () => {
      const first = await startServer(agents(POPESCU));
      // The delay keeps the reload under way when the second tap arrives.
      const second = await startServer({ ...agents(POPESCU, IONESCU), delayMs: 50 });
      const { screen } = await openScreen(first, BOUND);
      screen.openAdvanced();
      screen.type('apiUrl', second.url);
      screen.tapAgentField();
      // The tap made in here is the ignored one; the popup it waits for is opened by the first tap
      // once its reload succeeds. Two names instead of one show that it holds the new list.
      const popup = await screen.openPopup();
      expect(popup.names).toEqual(['Popescu Ion', 'Ionescu Maria']);
      expect(document.querySelectorAll('ion-modal')).toHaveLength(1);
      expect(requests(second)).toEqual([`GET ${AGENT_LIST}`]);
    });

    it('opens an empty popup for an empty list; a save then reloads the list and asks for a choice, sending nothing', async () => {
      const server = await startServer(agents(), agents());
      const { screen } = await openScreen(server, BOUND);
      const popup = await screen.openPopup();
      expect(popup.names).toEqual([]);
      // Closes the popup without a choice, which must leave the stored name in the field.
      document.querySelector<HTMLElement>('ion-modal ion-header ion-button')!.click();
      await settle(5);

      expect(screen.agentField).toBe('Popescu Ion');
      screen.type('password', 'secret');
      screen.save();
      // The stored name keeps the form valid, but no listed agent is selected, so the save loads
      // the list again. As that is empty too, the page clears the field, and the required message
      // appears instead of a binding request.
      await vi.waitFor(() => expect(server.received).toHaveLength(2));
      await screen.idle();
      expect(requests(server)).toEqual([`GET ${AGENT_LIST}`, `GET ${AGENT_LIST}`]);
      expect(screen.messages).toEqual(['Selectia agentului este obligatorie.']);
    });
  });

  describe('saving', () => {
    it('binds the agent, imports its catalogue, stores agent and address, and replaces itself by the main screen', async () => {
      const old = await startServer(agents(POPESCU));
      const server = await startServer(agents(POPESCU, IONESCU));
      server.on('POST', SET_AGENT, BINDING_MADE).on('GET', SERVER_DATA, { status: 200, body: CATALOGUE });
      // Opens against the old server, so its list request is not in the new server's log; the
      // edited address sends everything after it to the new one.
      const { screen, db, settings, navigate, router } = await openScreen(old);
      screen.openAdvanced();
      screen.type('apiUrl', server.url);
      await (await screen.openPopup()).tap('Ionescu Maria');
      // The quotation mark checks that the password survives JSON encoding unchanged.
      screen.type('password', 'Pa"ss');
      screen.save();
      await vi.waitFor(() => expect(router.url).toBe('/main'));

      expect(requests(server)).toEqual([`GET ${AGENT_LIST}`, `POST ${SET_AGENT}`, `GET ${SERVER_DATA}`]);
      expect(JSON.parse(server.requestsTo('POST', SET_AGENT)[0].body)).toEqual({ agentId: 3, password: 'Pa"ss' });
      expect(settings.settingsValue).toMatchObject({ agentId: 3, agentName: 'Ionescu Maria', apiURL: server.url });
      // Branch and agent rows come from the chosen list entry, not from the downloaded catalogue,
      // which holds neither.
      expect(db.rows('SELECT Id, BranchId, Name FROM Agent')).toEqual([{ Id: 3, BranchId: 2, Name: 'Ionescu Maria' }]);
      expect(db.rows('SELECT Id, Name FROM Branch')).toEqual([{ Id: 2, Name: 'Cluj' }]);
      expect(db.rows('SELECT Name FROM Client')).toEqual([{ Name: 'SC Alfa SRL' }]);
      expect(db.rows('SELECT LastChangeAgent FROM Settings')).toEqual([{ LastChangeAgent: null }]);
      expect(navigate).toHaveBeenCalledWith(['main'], { replaceUrl: true });
      await vi.waitFor(() => expect(screen.overlays).toBe(0));
    });

    it('binds the agent already bound when the list still holds it, without a new choice', async () => {
      const server = await startServer(agents(POPESCU, IONESCU));
      server.on('POST', SET_AGENT, BINDING_MADE).on('GET', SERVER_DATA, { status: 200, body: CATALOGUE });
      const { screen, router } = await openScreen(server, BOUND);
      // Opening the screen has already selected id 2 from the list, so a password is enough and
      // the binding is sent without a second list request.
      screen.type('password', 'secret');
      screen.save();
      await vi.waitFor(() => expect(router.url).toBe('/main'));
      expect(JSON.parse(server.requestsTo('POST', SET_AGENT)[0].body)).toEqual({ agentId: 2, password: 'secret' });
    });

    it('keeps "Salveaza..." up while binding and downloading after the save had to reload the list', async () => {
      // The first list load failed, so nothing is selected and the save loads the list again first.
      const server = await startServer(problem(500), agents(POPESCU, IONESCU));
      // Both delays hold the calls open long enough for the overlay to be observed during each of
      // them.
      server
        .on('POST', SET_AGENT, { ...BINDING_MADE, delayMs: 300 })
        .on('GET', SERVER_DATA, { status: 200, body: CATALOGUE, delayMs: 300 });
      const { screen, router } = await openScreen(server, BOUND);
      const shownMessages = () =>
        Array.from(document.querySelectorAll('ion-loading')).map((loading) => loading.message);
      screen.type('password', 'secret');
      screen.save();
      // Waiting for the POST matters: the same text is also shown before the list reload, and that
      // first overlay is taken down when the list answers. Only after the POST does the text prove
      // that it was put up again.
      await vi.waitFor(() => expect(server.requestsTo('POST', SET_AGENT)).toHaveLength(1));
      await vi.waitFor(() => expect(shownMessages()).toEqual(['Salveaza...']));
      await vi.waitFor(() => expect(server.requestsTo('GET', SERVER_DATA)).toHaveLength(1));
      expect(shownMessages()).toEqual(['Salveaza...']);
      await vi.waitFor(() => expect(router.url).toBe('/main'));
      await screen.idle();
    });

    it("shows a refused password's detail under the field, and hides it when the password changes", async () => {
      const server = await startServer(agents(POPESCU));
      server.on('POST', SET_AGENT, problem(400, WRONG_PASSWORD));
      const { screen } = await openScreen(server, BOUND);
      screen.type('password', 'gresita');
      screen.save();
      await vi.waitFor(() => expect(server.received).toHaveLength(2));
      await screen.idle();
      expect(screen.messages).toEqual([WRONG_PASSWORD]);
      expect(screen.generalError).toBeUndefined();
      expect(screen.advancedShown).toBe(false);
      // The message belongs to the refused value, so a differing text in the field is enough to
      // hide it, without another save.
      screen.type('password', 'alta');
      expect(screen.messages).toEqual([]);
    });

    it('does not bind twice when "Seteaza agent" is tapped again while the save runs', async () => {
      const server = await startServer(agents(POPESCU));
      // The first answer is delayed so the second tap falls within the running save. A second
      // answer is scripted so that a duplicate binding would be served and show up in the count.
      server
        .on('POST', SET_AGENT, { ...BINDING_MADE, delayMs: 50 }, BINDING_MADE)
        .on('GET', SERVER_DATA, { status: 200, body: CATALOGUE });
      const { screen, router } = await openScreen(server, BOUND);
      screen.type('password', 'secret');
      screen.save();
      screen.save();
      await vi.waitFor(() => expect(router.url).toBe('/main'));
      expect(server.requestsTo('POST', SET_AGENT)).toHaveLength(1);
    });
  });

  describe('failures', () => {
    // Each row names the call and lists the answers that lead to it as method, path and answer;
    // the 401 is the last one.
    it.each<[string, [string, string, ScriptedAnswer][]]>([
      ['the agent list', [['GET', AGENT_LIST, problem(401)]]],
      ['the binding', [['POST', SET_AGENT, problem(401)]]],
      [
        'the download',
        [
          ['POST', SET_AGENT, BINDING_MADE],
          ['GET', SERVER_DATA, problem(401)],
        ],
      ],
    ])('a 401 on %s that the token refresh cannot cure leads to device initialisation', async (_call, answers) => {
      const server = await startServer();
      // When the list itself fails, no good list may be scripted ahead of the 401, and the page
      // leaves as soon as it opens, so there is nothing to type or save.
      const listFails = answers[0][1] === AGENT_LIST;
      server.on('GET', AGENT_LIST, ...(listFails ? [] : [agents(POPESCU)]));
      for (const [method, path, answer] of answers) server.on(method, path, answer);
      // The refresh is refused as well, so the original 401 reaches the page instead of being
      // repaired on the way.
      server.on('POST', REFRESH, problem(401), problem(401), problem(401));
      const { screen, router, navigate } = await openScreen(server, BOUND);
      if (!listFails) {
        screen.type('password', 'secret');
        screen.save();
      }
      await vi.waitFor(() => expect(router.url).toBe('/device-initialization'));
      expect(navigate).toHaveBeenCalledWith(['device-initialization'], { replaceUrl: true });
      await vi.waitFor(() => expect(screen.overlays).toBe(0));
    });

    it('a failed first list load shows the general error text and the address field', async () => {
      const server = await startServer({ status: 500, body: '<html></html>', contentType: 'text/html' });
      const { screen } = await openScreen(server, BOUND);
      expect(screen.generalError).toBe(GENERAL_ERROR);
      expect(screen.advancedShown).toBe(true);
      // A failed load does not touch the form, so the stored agent's name stays.
      expect(screen.agentField).toBe('Popescu Ion');
    });

    // The columns are the case name, the binding's answer and the download's answer; undefined
    // means the binding already fails and no download is expected.
    it.each<[string, ScriptedAnswer, ScriptedAnswer | undefined]>([
      ['the binding fails with 500', problem(500), undefined],
      ['the binding fails with a 400 without detail', problem(400), undefined],
      ['the download fails with 500', BINDING_MADE, problem(500)],
      ['the download is refused with a 400 that has a detail', BINDING_MADE, problem(400, 'Date indisponibile')],
      ['the download answers what is not JSON', BINDING_MADE, { status: 200, body: 'nu', contentType: 'text/plain' }],
    ])('when %s: general error text, address field, nothing stored', async (_name, binding, download) => {
      const server = await startServer(agents(POPESCU, IONESCU));
      server.on('POST', SET_AGENT, binding);
      if (download) server.on('GET', SERVER_DATA, download);
      const { screen, db, navigate } = await openScreen(server, BOUND);
      // Taken before the new choice, so the comparison at the end covers every Settings column,
      // including the agent and the address.
      const before = db.rows('SELECT * FROM Settings');
      await (await screen.openPopup()).tap('Ionescu Maria');
      screen.type('password', 'secret');
      screen.save();
      await vi.waitFor(() => expect(screen.generalError).toBe(GENERAL_ERROR));
      await screen.idle();
      expect(screen.advancedShown).toBe(true);
      // A 400 with a detail counts as a refused password on the binding alone; on the download it
      // must not put a message under the password field.
      expect(screen.messages).toEqual([]);
      expect(db.rows('SELECT * FROM Settings')).toEqual(before);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('an import that fails leaves no overlay, shows the general error text and stores no agent', async () => {
      const server = await startServer(agents(POPESCU, IONESCU));
      // The client has no name, so the download succeeds and the failure arises later, while
      // importing.
      const broken = { ...CATALOGUE, clientList: [{ id: 1 }] };
      server.on('POST', SET_AGENT, BINDING_MADE).on('GET', SERVER_DATA, { status: 200, body: broken });
      const { screen, db, navigate } = await openScreen(server, BOUND);
      // Keeps the expected error out of the test output and records it, so the last assertion can
      // check that the failure was logged.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await (await screen.openPopup()).tap('Ionescu Maria');
      screen.type('password', 'secret');
      screen.save();
      await vi.waitFor(() => expect(screen.generalError).toBe(GENERAL_ERROR));
      await screen.idle();
      // Agent 3 was chosen and bound on the server, yet the phone keeps 2, because the agent is
      // stored only after a successful import.
      expect(db.rows('SELECT CurrentAgentId FROM Settings')).toEqual([{ CurrentAgentId: 2 }]);
      expect(db.rows('SELECT Name FROM Client')).toEqual([]);
      expect(navigate).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalled();
    });
  });
});
