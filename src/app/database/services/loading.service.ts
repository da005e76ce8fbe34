import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

/** The toolkit's overlays that hide the page from assistive technology while they are up. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

/** Every overlay of the toolkit announces the end of its dismissal with one of these. */
const DISMISSED_EVENTS = [
  'ionLoadingDidDismiss',
  'ionAlertDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionActionSheetDidDismiss',
];

/**
 * The toolkit un-hides the page only when the overlay being dismissed is the
 * last one on screen; when two are dismissed close together each still sees
 * the other, and the page stays hidden from screen readers (and from every
 * lookup by role) until the next popup. Once none is left, the page is shown.
 */
function revealPageWhenNoOverlayLeft(): void {
  if (typeof document === 'undefined') return;
  const left = Array.from(document.querySelectorAll(BLOCKING_OVERLAYS)).some(
    (overlay) => !overlay.classList.contains('overlay-hidden'),
  );
  if (!left) document.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
}

export interface LoadingOptions {
  /** Invisible for its first moments (see `loadingPresent`). */
  readonly deferred?: boolean;
}

/** The style class that delays the overlay's appearance (the theme fades it in). */
export const DEFERRED_CLASS = 'loading-deferred';

/** One request to show the overlay, from the request until the overlay is gone. */
interface OverlayRequest {
  element?: HTMLIonLoadingElement;
  /** Its dismissal has been asked for: if it has not been shown yet, it never will be. */
  dismissed: boolean;
}

/**
 * The loading overlay that covers a screen while a database or server call runs.
 *
 * Each dismissal is paired with the latest request that is still open. Pairing (rather than one
 * "is loading" flag) keeps an overlay that was requested, overtaken by its dismissal and followed
 * by a new request from staying on screen for good.
 *
 * Every step with the toolkit (make and show, dismiss) runs after the previous step has finished,
 * animations included. The toolkit hides the screen from assistive technology while an overlay
 * is up and shows it again when the last one leaves; it decides "last" by counting the overlays
 * in the page, and an overlay still sliding out counts. Two overlays dismissed close together each
 * saw the other and the screen stayed hidden from screen readers for good. One step at a time, a
 * dismissal never meets a presentation or another dismissal half-way.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  private readonly open: OverlayRequest[] = [];
  private steps: Promise<void> = Promise.resolve();

  constructor() {
    if (typeof document === 'undefined') return;
    // A confirmation closing while the overlay of its action comes and goes is a pair this service
    // does not order; check once the toolkit has taken the dismissed one out, right after its event.
    const check = () => setTimeout(revealPageWhenNoOverlayLeft, 0);
    for (const type of DISMISSED_EVENTS) document.addEventListener(type, check);
  }

  /** True from a request to show the overlay until the next request to dismiss it. */
  isLoading = false;

  /**
   * Resolves once this overlay is on screen, or known never to be. With
   * `deferred`, the overlay covers the screen and takes its touches at once but
   * stays invisible for its first moments and comes and goes without the
   * toolkit's animations: a load that ends in a few milliseconds shows no flash
   * of a spinner, and the screen is usable as soon as its data is in.
   */
  loadingPresent(currentMessage: string, options: LoadingOptions = {}): Promise<void> {
    this.isLoading = true;
    const request: OverlayRequest = { dismissed: false };
    this.open.push(request);
    return this.step(async () => {
      // Overtaken by its dismissal before its turn: never shown.
      if (request.dismissed) return;
      try {
        request.element = await this.loadingController.create({
          message: currentMessage,
          spinner: 'bubbles',
          backdropDismiss: false,
          ...(options.deferred ? { animated: false, cssClass: DEFERRED_CLASS } : {}),
        });
        await request.element.present();
      } catch (error) {
        // An overlay that could not be made must not leave a request behind that a later dismissal would pair with.
        this.forget(request);
        request.element?.remove();
        revealPageWhenNoOverlayLeft();
        console.error('Loading overlay failed', error);
      }
    });
  }

  /** Resolves once the overlay it removes has gone. */
  loadingDismiss(): Promise<void> {
    this.isLoading = false;
    const request = this.latestOpen();
    if (!request) return this.steps;
    request.dismissed = true;
    return this.step(async () => {
      this.forget(request);
      await request.element?.dismiss().catch(() => false);
      // Should another overlay of the toolkit have been dismissed beside this one.
      revealPageWhenNoOverlayLeft();
    });
  }

  private step(work: () => Promise<void>): Promise<void> {
    this.steps = this.steps.then(work);
    return this.steps;
  }

  private latestOpen(): OverlayRequest | undefined {
    for (let i = this.open.length - 1; i >= 0; i--) {
      if (!this.open[i].dismissed) return this.open[i];
    }
    return undefined;
  }

  private forget(request: OverlayRequest): void {
    const index = this.open.indexOf(request);
    if (index >= 0) this.open.splice(index, 1);
  }
}
