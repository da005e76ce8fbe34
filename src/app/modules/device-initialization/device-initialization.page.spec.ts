/*
 * Drives the registration screen through its DOM against a scripted HTTP server and a test
 * database, then checks the texts on screen, the requests received, the Settings row and the
 * router. `openScreen` starts the server, writes its address into the settings row, fills the
 * settings holder and creates the page last. The tests act through a `Screen` object, whose
 * getters render before they read. `callEnded` waits for a call that leaves the screen in place,
 * while a successful one is awaited through the router's URL. The running server sits in a module
 * variable so that the hook after each test can close it.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { ScriptedAnswer, ScriptedHttpServer } from '../../../testing/scripted-http-server';
import { TestDatabase, createTestDatabase, settle } from '../../../testing/test-database';
import { SettingsService } from '../../database/services/settings.service';
import { NETWORK_MONITOR, NetworkMonitor } from '../../platform/network-monitor';
import { DeviceInitializationPage } from './device-initialization.page';

/**
 * Spelled out instead of importing the constant the page uses, so a change of wording there makes
 * these tests fail.
 */
const GENERAL_ERROR =
  'A aparut o eroare. Va rugam verificati URL-ul serverului. Daca eroarea persista contactati administratorul sistemului.';
const WRONG_PASSWORD = 'Parola de administrator este gresita.';
/**
 * Relies on nothing listening on port 1 of the loopback interface: a call to it fails at the
 * connection and yields no HTTP status.
 */
const UNREACHABLE = 'http://127.0.0.1:1';

/**
 * Gives the routes something to render, so a navigation really changes `router.url` without
 * building the target screens.
 */
@Component({ template: '' })
class StubPage {}

/**
 * Reports a wifi connection and never calls a listener, so no test here sees the network state
 * change.
 */
const onlineMonitor: NetworkMonitor = {
  getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
  addStatusListener: async () => async () => undefined,
};

/**
 * Puts the id into the tokens, so a test can tell which answer was stored: `registration(41)`
 * gives `access-41` and `refresh-41`. Without an argument the `deviceId` key is absent from the
 * body, not present as undefined, and the tokens end in `renewed`.
 */
const registration = (deviceId?: number) => ({
  status: 200,
  body: {
    ...(deviceId === undefined ? {} : { deviceId }),
    accessToken: { token: `access-${deviceId ?? 'renewed'}`, expiresAt: '2027-01-01T00:00:00Z' },
    refreshToken: { token: `refresh-${deviceId ?? 'renewed'}`, expiresAt: '2027-02-01T00:00:00Z' },
  },
});
/**
 * Only an undefined `detail` is left out. An empty one is still sent, which makes it a different
 * answer from `problem(400)`; the general error tests use both.
 */
const problem = (status: number, detail?: string): ScriptedAnswer => ({
  status,
  body: { type: 'about:blank', title: 'Bad Request', status, ...(detail === undefined ? {} : { detail }) },
  contentType: 'application/problem+json',
});

let server: ScriptedHttpServer;
afterEach(async () => {
  // The optional call covers a first test that fails before its server has started.
  await server?.close();
  // An overlay left behind by a failed test would otherwise be counted by `overlays` in the next
  // one.
  document.querySelectorAll('ion-loading').forEach((element) => element.remove());
});

/** The screen on a database whose settings row has been set up by `setup`, talking to a scripted server. */
async function openScreen(setup = '') {
  server = await ScriptedHttpServer.start();
  const db: TestDatabase = await createTestDatabase({
    providers: [
      provideHttpClient(withFetch()),
      provideIonicAngular({ animated: false }),
      provideRouter(['main', 'set-agent', 'device-initialization'].map((path) => ({ path, component: StubPage }))),
      { provide: NETWORK_MONITOR, useValue: onlineMonitor },
    ],
  });
  // `setup` is pasted directly behind the address assignment, so it must be empty or start with a
  // comma, as in `, DeviceId = 12`. When it assigns `ServerApiURL` again, SQLite takes the
  // rightmost assignment, which is how one test replaces the server's address.
  db.exec(`UPDATE Settings SET ServerApiURL = '${server.url}' ${setup}`);
  const settings = TestBed.inject(SettingsService);
  // The page copies the address and the device id out of the holder while it is constructed, so
  // the holder must be filled before `createComponent`. With an empty holder, the cases with a
  // stored id would open as first registrations.
  await new Promise<void>((resolve) => settings.getSettings(resolve));
  const router = TestBed.inject(Router);
  // The spy still calls the real method, so the tests can check both the arguments and the
  // resulting URL.
  const navigate = vi.spyOn(router, 'navigate');
  const fixture = TestBed.createComponent(DeviceInitializationPage);
  fixture.detectChanges();
  await fixture.whenStable();
  return { db, settings, router, navigate, fixture, screen: new Screen(fixture) };
}

/** What the person at the phone sees and does. */
class Screen {
  constructor(private readonly fixture: ComponentFixture<DeviceInitializationPage>) {}

  /**
   * Renders on each read, so a getter shows the effect of the action just before it and the tests
   * need no `detectChanges` of their own.
   */
  private get root(): HTMLElement {
    this.fixture.detectChanges();
    return this.fixture.nativeElement as HTMLElement;
  }

  /**
   * The cast hides that the query gives null for a field that is not rendered; `advancedShown`
   * depends on exactly that.
   */
  private input(name: 'password' | 'apiUrl'): HTMLIonInputElement {
    return this.root.querySelector(`ion-input[formcontrolname="${name}"]`) as HTMLIonInputElement;
  }

  get title() {
    return this.root.querySelector('ion-title')?.textContent?.trim();
  }
  get button() {
    return this.root.querySelector('.main-action')?.textContent?.trim();
  }
  /**
   * Lists the texts in document order, so comparing the whole array also proves that no further
   * field message is shown.
   */
  get messages() {
    return Array.from(this.root.querySelectorAll('.field-message')).map((p) => p.textContent?.trim());
  }
  get generalError() {
    return this.root.querySelector('.general-error')?.textContent?.trim();
  }
  get advancedShown() {
    return this.input('apiUrl') !== null;
  }
  get passwordMarked() {
    return this.input('password').classList.contains('field-invalid');
  }
  get passwordType() {
    return this.input('password').type;
  }
  /**
   * Searches the whole document because Ionic attaches its loading overlay outside the page's
   * element.
   */
  get overlays() {
    return document.querySelectorAll('ion-loading').length;
  }

  /**
   * Setting the property alone would leave the form control unaware of the new text; the form
   * binding listens for `ionInput`, so the event is fired by hand.
   */
  type(name: 'password' | 'apiUrl', value: string): void {
    const input = this.input(name);
    input.value = value;
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  }
  /** The field reports a committed change, as when it loses focus after an edit. */
  commit(name: 'password' | 'apiUrl'): void {
    // Sends the value the field already has: the event itself, not a different text, must make the
    // page forget the refused password.
    this.input(name).dispatchEvent(new CustomEvent('ionChange', { detail: { value: this.input(name).value } }));
  }
  press(): void {
    (this.root.querySelector('.main-action') as HTMLElement).click();
  }
  openAdvanced(): void {
    (this.root.querySelector('.advanced-toggle') as HTMLElement).click();
  }
  togglePassword(): void {
    (this.root.querySelector('.password-toggle') as HTMLElement).click();
  }
}

/** Waits until the screen has finished with its call: the overlay is gone and its texts are settled. */
async function callEnded(screen: Screen, requests: () => number, expected = 1): Promise<void> {
  // The request count has to come first. Before the request is out the overlay may not be up yet,
  // and a count of 0 overlays would then pass too early. `expected` is the total since the server
  // started, not the number of new requests.
  await vi.waitFor(() => expect(requests()).toBe(expected));
  await settle();
  await vi.waitFor(() => expect(screen.overlays).toBe(0));
}

describe('DeviceInitializationPage', () => {
  // The rows cover both sides of the page's device id check: a missing id and 0 give the first
  // registration texts, 12 gives the renewal texts.
  it.each([
    { state: 'no device id', setup: '', title: 'Initializare dispozitiv', button: 'Initializeaza dispozitiv' },
    {
      state: 'a device id of 0',
      setup: ', DeviceId = 0',
      title: 'Initializare dispozitiv',
      button: 'Initializeaza dispozitiv',
    },
    {
      state: 'a device id',
      setup: ', DeviceId = 12',
      title: 'Reinitializare dispozitiv',
      button: 'Reinitializeaza dispozitiv',
    },
  ])('with $state reads "$title" with the button "$button"', async ({ setup, title, button }) => {
    const { screen } = await openScreen(setup);
    expect(screen.title).toBe(title);
    expect(screen.button).toBe(button);
    expect(screen.messages).toEqual([]);
    expect(screen.advancedShown).toBe(false);
  });

  it('switches the password between masked and plain text', async () => {
    const { screen } = await openScreen();
    expect(screen.passwordType).toBe('password');
    screen.togglePassword();
    expect(screen.passwordType).toBe('text');
    screen.togglePassword();
    expect(screen.passwordType).toBe('password');
  });

  describe('required fields', () => {
    it('sends nothing for an empty password and says that it is required', async () => {
      const { screen } = await openScreen();
      screen.press();
      await settle();
      expect(screen.messages).toEqual(['Parola este obligatorie.']);
      expect(screen.passwordMarked).toBe(true);
      // An empty list shows that the press ended before a call was made, and the overlay count
      // that it ended before the loading message was raised.
      expect(server.received).toEqual([]);
      expect(screen.overlays).toBe(0);
    });

    it('tells of an emptied password as soon as the field is changed, before any press', async () => {
      const { screen } = await openScreen();
      // The field is filled and emptied again because an untouched empty field shows no message
      // when the screen opens. The edit alone must bring it up.
      screen.type('password', 'x');
      screen.type('password', '');
      expect(screen.messages).toEqual(['Parola este obligatorie.']);
    });

    it('sends nothing for an empty address, and names it only once the advanced settings are open', async () => {
      const { screen } = await openScreen(`, ServerApiURL = ''`);
      screen.type('password', 'secret');
      screen.press();
      await settle();
      expect(server.received).toEqual([]);
      // The address makes the form invalid, but its field is not rendered while the advanced
      // settings are closed, so its message has nowhere to appear. The press is remembered, which
      // is why the message shows as soon as they open.
      expect(screen.messages).toEqual([]);
      screen.openAdvanced();
      expect(screen.messages).toEqual(['URL-ul serverului este obligatoriu.']);
    });
  });

  describe('a refused password', () => {
    it("shows the server's detail under the field while it holds the refused password, and forgets it on a committed change", async () => {
      const { screen } = await openScreen();
      // A 400 with a detail text is the answer that these tests treat as a refused password; the
      // same status without a detail belongs to the general failures below.
      server.on('POST', '/api/Device/initialize', problem(400, WRONG_PASSWORD));
      screen.type('password', 'gresita');
      screen.press();
      await callEnded(screen, () => server.received.length);

      expect(screen.messages).toEqual([WRONG_PASSWORD]);
      expect(screen.passwordMarked).toBe(true);
      // A wrong password says nothing against the server address, so neither the general text nor
      // the advanced settings may appear.
      expect(screen.generalError).toBeUndefined();
      expect(screen.advancedShown).toBe(false);

      // The message belongs to the refused value and is not dropped at the first edit: `gresita2`
      // hides it, and going back to `gresita` shows it again without another call.
      screen.type('password', 'gresita2');
      expect(screen.messages).toEqual([]);
      expect(screen.passwordMarked).toBe(false);
      screen.type('password', 'gresita');
      expect(screen.messages).toEqual([WRONG_PASSWORD]);

      // The field still holds `gresita` here, so only the forgotten value can explain that the
      // message is gone.
      screen.commit('password');
      expect(screen.messages).toEqual([]);
      expect(screen.passwordMarked).toBe(false);
    });
  });

  describe('failures that show the general error text', () => {
    // The rows fail in different ways: a status other than 400, a 400 without a usable detail, or
    // a 200 whose body is no registration. They must all end on the same screen state.
    it.each<[string, ScriptedAnswer | undefined]>([
      ['a 400 without detail', problem(400)],
      ['a 400 with an empty detail', problem(400, '')],
      ['a 401', problem(401, 'Neautorizat')],
      ['a 404', { status: 404 }],
      ['a 500 with an HTML page', { status: 500, body: '<html>Eroare</html>', contentType: 'text/html' }],
      ['a 200 that is not JSON', { status: 200, body: 'ok', contentType: 'text/plain' }],
      ['a 200 without tokens', { status: 200, body: { deviceId: 5 } }],
    ])('%s: general error text, advanced settings open, nothing stored', async (_name, answer) => {
      const { screen, db, navigate } = await openScreen();
      // Taken over the whole row, so a change in any column fails the test, not only one in the
      // tokens or the address.
      const before = db.rows('SELECT * FROM Settings');
      server.on('POST', '/api/Device/initialize', answer!);
      screen.type('password', 'secret');
      screen.press();
      await callEnded(screen, () => server.received.length);

      expect(screen.generalError).toBe(GENERAL_ERROR);
      expect(screen.advancedShown).toBe(true);
      expect(screen.messages).toEqual([]);
      expect(db.rows('SELECT * FROM Settings')).toEqual(before);
      expect(navigate).not.toHaveBeenCalled();
    });

    it('an answer without a device id is not taken for a registration', async () => {
      const { screen, navigate } = await openScreen();
      // The answer has tokens but no `deviceId`. A phone without an id would be led back to this
      // very screen, so the page has to report a failure and stay without navigating.
      server.on('POST', '/api/Device/initialize', registration());
      screen.type('password', 'secret');
      screen.press();
      await callEnded(screen, () => server.received.length);
      expect(screen.generalError).toBe(GENERAL_ERROR);
      expect(navigate).not.toHaveBeenCalled();
    });
  });

  describe('a successful registration', () => {
    it.each([
      ['a phone without an agent goes on to the agent screen', '', '/set-agent'],
      ['a phone that already has an agent goes to the main screen', ', CurrentAgentId = 3', '/main'],
    ])('%s', async (_name, setup, url) => {
      const { screen, db, settings, navigate, router } = await openScreen(setup);
      server.on('POST', '/api/Device/initialize', registration(41));
      // The quote and the single backslash this literal stands for both need escaping in JSON.
      // Getting the same text back from `JSON.parse` proves that the body was built correctly.
      screen.type('password', 'Pa"ss\\1');
      screen.press();
      await vi.waitFor(() => expect(router.url).toBe(url));

      expect(server.received.map((request) => [request.method, request.path, JSON.parse(request.body)])).toEqual([
        ['POST', '/api/Device/initialize', { password: 'Pa"ss\\1' }],
      ]);
      expect(db.rows('SELECT DeviceId, ServerApiURL FROM Settings')).toEqual([
        { DeviceId: 41, ServerApiURL: server.url },
      ]);
      expect(settings.settingsValue).toMatchObject({
        deviceId: 41,
        apiToken: 'access-41',
        refreshApiToken: 'refresh-41',
      });
      expect(navigate).toHaveBeenCalledTimes(1);
      // Replacing the history entry keeps the back button from returning to the registration
      // screen.
      expect(navigate.mock.calls[0][1]).toMatchObject({ replaceUrl: true });
      // The overlay is taken down asynchronously and may outlast the navigation, so its end is
      // polled for.
      await vi.waitFor(() => expect(screen.overlays).toBe(0));
    });

    it('a re-initialisation renews the tokens under the same device id', async () => {
      const { screen, db, settings, router } = await openScreen(', DeviceId = 12, CurrentAgentId = 3');
      // The outer spread supplies the status, then the body is replaced by that of
      // `registration(99)`. The answer therefore names device 99 while the phone is 12: the page
      // must keep 12 and still take over `access-99`.
      server.on('POST', '/api/Device/12/reinitialize', { ...registration(), body: { ...registration(99).body } });
      screen.type('password', 'secret');
      screen.press();
      await vi.waitFor(() => expect(router.url).toBe('/main'));

      // A renewal sends the password as a bare JSON string, quotes included, and carries the id in
      // the path. A first registration sends an object with a `password` key instead.
      expect(server.received.map((request) => [request.path, request.body])).toEqual([
        ['/api/Device/12/reinitialize', '"secret"'],
      ]);
      expect(db.rows('SELECT DeviceId FROM Settings')).toEqual([{ DeviceId: 12 }]);
      expect(settings.settingsValue).toMatchObject({ deviceId: 12, apiToken: 'access-99' });
    });

    it('stores the address typed under the advanced settings only once a call with it has succeeded', async () => {
      const { screen, db, router } = await openScreen();
      const stored = () => db.rows('SELECT ServerApiURL AS url FROM Settings')[0]['url'];
      screen.openAdvanced();
      screen.type('apiUrl', UNREACHABLE);
      screen.type('password', 'secret');
      screen.press();
      // The call goes to the unreachable address, so the scripted server receives nothing and
      // `callEnded` could not count it; the error text marks the end of the attempt.
      await vi.waitFor(() => expect(screen.generalError).toBe(GENERAL_ERROR));
      await vi.waitFor(() => expect(screen.overlays).toBe(0));
      expect(stored()).toBe(server.url);

      // The 50 ms delay keeps the second attempt open while the next lines look at the error text,
      // before any answer can affect it.
      server.on('POST', '/api/Device/initialize', { ...registration(7), delayMs: 50 });
      screen.type('apiUrl', server.url);
      screen.press();
      // The previous failure's text goes as soon as the new attempt starts.
      expect(screen.generalError).toBeUndefined();
      await vi.waitFor(() => expect(router.url).toBe('/set-agent'));
      expect(stored()).toBe(server.url);
    });

    it('a second tap while the call runs does not register the phone twice', async () => {
      const { screen, router } = await openScreen();
      // The delay holds the first call open during the second press. A second answer is queued, so
      // a request that slipped through would be answered and would show up in `received`.
      server.on('POST', '/api/Device/initialize', { ...registration(41), delayMs: 50 }, registration(42));
      screen.type('password', 'secret');
      screen.press();
      screen.press();
      await vi.waitFor(() => expect(router.url).toBe('/set-agent'));
      expect(server.received).toHaveLength(1);
    });
  });
});
