/*
 * Runs ScreenOverlay on a LoadingService from the test injector and reads the outcome from the
 * `ion-loading` elements in the document. The tests take their screens from one helper, which
 * pairs an overlay with a way to end its lifetime, and let pending work settle before they look at
 * the page.
 */
import { DestroyRef, EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { LoadingService } from '../../database/services/loading.service';
import { ScreenOverlay } from './screen-overlay';

const overlays = () => Array.from(document.querySelectorAll('ion-loading')).map((element) => String(element.message));
/**
 * `show` and `hide` discard the promises of LoadingService, so a test has nothing to await and
 * waits 20 ms instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ScreenOverlay', () => {
  let loading: LoadingService;

  /** A stand-in for a screen's lifetime: destroying the injector is leaving the screen. */
  const screen = () => {
    // The child injector has its own DestroyRef, so destroying it fires this screen's `onDestroy`
    // callback alone.
    const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
    return { overlay: new ScreenOverlay(loading, injector.get(DestroyRef)), leave: () => injector.destroy() };
  };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    loading = TestBed.inject(LoadingService);
  });
  afterEach(() => document.querySelectorAll('ion-loading').forEach((element) => element.remove()));

  it('takes its own overlays down when the screen is left while they are up', async () => {
    const { overlay, leave } = screen();
    overlay.show('Salveaza...');
    await settle();
    expect(overlays()).toEqual(['Salveaza...']);
    leave();
    await settle();
    expect(overlays()).toEqual([]);
  });

  it("never closes another screen's overlay with a removal it has no overlay for", async () => {
    const agentScreen = screen();
    agentScreen.overlay.show('Salveaza...');
    agentScreen.overlay.hide();
    const mainScreen = screen();
    mainScreen.overlay.show('Verifica datele...');
    await settle();
    // A late result of the first screen asks again to remove "its" overlay.
    agentScreen.overlay.hide();
    await settle();
    // The first screen's count went 0, 1, 0, so its second `hide` returned before reaching the
    // shared service.
    expect(overlays()).toEqual(['Verifica datele...']);
    expect(mainScreen.overlay.isShown).toBe(true);
  });
});
