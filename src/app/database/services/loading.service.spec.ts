import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { LoadingService } from './loading.service';

/** The overlays the toolkit has in the page, with their messages. */
const overlays = () => Array.from(document.querySelectorAll('ion-loading')).map((element) => String(element.message));

/** Resolves when the toolkit starts showing an overlay, before it is on screen. */
const showingStarts = () =>
  new Promise<void>((resolve) => document.addEventListener('ionLoadingWillPresent', () => resolve(), { once: true }));

describe('LoadingService (with the toolkit overlay)', () => {
  let service: LoadingService;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ animated: false })] });
    service = TestBed.inject(LoadingService);
  });

  afterEach(() => document.querySelectorAll('ion-loading').forEach((element) => element.remove()));

  it('shows a modal overlay with the message and the bubbles spinner, which only a dismissal removes', async () => {
    await service.loadingPresent('Se incarca...');
    const element = document.querySelector('ion-loading')!;
    expect(overlays()).toEqual(['Se incarca...']);
    expect(element.spinner).toBe('bubbles');
    expect(element.backdropDismiss).toBe(false);
    expect(element.classList.contains('overlay-hidden')).toBe(false);
    expect(service.isLoading).toBe(true);

    await service.loadingDismiss();
    expect(overlays()).toEqual([]);
    expect(service.isLoading).toBe(false);
  });

  it.each([
    ['before the toolkit has made the overlay', () => Promise.resolve()],
    ['while the toolkit is showing it', showingStarts],
  ])('removes an overlay whose dismissal arrived %s', async (_when, dismissalPoint) => {
    const reached = dismissalPoint();
    const shown = service.loadingPresent('Salveaza...');
    await reached;
    await service.loadingDismiss();
    await shown;
    expect(overlays()).toEqual([]);
    expect(service.isLoading).toBe(false);
  });

  it('makes a deferred overlay without animations, carrying the class that delays its appearance', async () => {
    await service.loadingPresent('Initializeaza...', { deferred: true });
    const element = document.querySelector('ion-loading')!;
    expect(element.animated).toBe(false);
    expect(element.classList.contains('loading-deferred')).toBe(true);
    expect(element.classList.contains('overlay-hidden')).toBe(false);
    await service.loadingDismiss();
    expect(overlays()).toEqual([]);
  });

  it('shows the page to assistive technology again once two overlays dismissed together are both gone', async () => {
    const outlet = document.body.appendChild(document.createElement('ion-router-outlet'));
    try {
      await service.loadingPresent('Se salveaza...');
      await service.loadingPresent('Se incarca...');
      expect(outlet.getAttribute('aria-hidden')).toBe('true');
      await Promise.all([service.loadingDismiss(), service.loadingDismiss()]);
      expect(overlays()).toEqual([]);
      expect(outlet.hasAttribute('aria-hidden')).toBe(false);
    } finally {
      outlet.remove();
    }
  });

  it('stacks a second overlay on the first, and one dismissal removes only the topmost', async () => {
    await service.loadingPresent('Se incarca...');
    await service.loadingPresent('Salveaza...');
    expect(overlays()).toEqual(['Se incarca...', 'Salveaza...']);
    await service.loadingDismiss();
    expect(overlays()).toEqual(['Se incarca...']);
    await service.loadingDismiss();
    expect(overlays()).toEqual([]);
  });

  it('does not leave an overtaken overlay behind when a new one is requested before it is shown', async () => {
    const first = service.loadingPresent('Se incarca...');
    await service.loadingDismiss();
    const second = service.loadingPresent('Salveaza...');
    await Promise.all([first, second]);
    expect(overlays()).toEqual(['Salveaza...']);
    expect(service.isLoading).toBe(true);

    await service.loadingDismiss();
    expect(overlays()).toEqual([]);
  });

  it('ignores a dismissal when no overlay is shown or being made, and the next overlay still shows', async () => {
    await service.loadingDismiss();
    await service.loadingDismiss();
    await service.loadingPresent('Initializeaza dispozitiv...');
    expect(overlays()).toEqual(['Initializeaza dispozitiv...']);
  });
});
