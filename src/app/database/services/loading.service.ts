import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular';

/** The toolkit's overlays that hide the page from assistive technology while they are up. */
const BLOCKING_OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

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

/** One request to show the overlay, from the request until the overlay is gone. */
interface OverlayRequest {
  element?: HTMLIonLoadingElement;
  /** The toolkit has finished showing it. */
  shown: boolean;
  /** A dismissal arrived before the overlay was on screen: it removes itself once shown. */
  dismissed: boolean;
}

/**
 * The loading overlay that covers a screen while a database or server call runs.
 *
 * Creating and showing an overlay completes later, so a dismissal can arrive
 * before its overlay is on screen. Each dismissal is paired with the latest
 * request that is still open: if that overlay is already shown it is removed
 * now, otherwise it removes itself as soon as it has been shown. Pairing
 * (rather than one "is loading" flag) keeps an overlay that was requested,
 * overtaken by its dismissal and followed by a new request from staying on
 * screen for good.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  private readonly open: OverlayRequest[] = [];

  /** True from a request to show the overlay until the next request to dismiss it. */
  isLoading = false;

  async loadingPresent(currentMessage: string): Promise<void> {
    this.isLoading = true;
    const request: OverlayRequest = { shown: false, dismissed: false };
    this.open.push(request);
    try {
      const element = await this.loadingController.create({
        message: currentMessage,
        spinner: 'bubbles',
        backdropDismiss: false,
      });
      request.element = element;
      if (request.dismissed) {
        // Overtaken before it existed: never show it.
        this.forget(request);
        element.remove();
        revealPageWhenNoOverlayLeft();
        return;
      }
      await element.present();
      request.shown = true;
      if (request.dismissed) await this.remove(request);
    } catch (error) {
      // An overlay that could not be made must not leave a request behind that a later dismissal would pair with.
      this.forget(request);
      console.error('Loading overlay failed', error);
    }
  }

  async loadingDismiss(): Promise<void> {
    this.isLoading = false;
    const request = this.latestOpen();
    if (!request) return;
    request.dismissed = true;
    // Not created or not shown yet: loadingPresent removes it once it is on screen.
    if (!request.shown) return;
    await this.remove(request);
  }

  private latestOpen(): OverlayRequest | undefined {
    for (let i = this.open.length - 1; i >= 0; i--) {
      if (!this.open[i].dismissed) return this.open[i];
    }
    return undefined;
  }

  private async remove(request: OverlayRequest): Promise<void> {
    this.forget(request);
    await request.element?.dismiss().catch(() => false);
    revealPageWhenNoOverlayLeft();
  }

  private forget(request: OverlayRequest): void {
    const index = this.open.indexOf(request);
    if (index >= 0) this.open.splice(index, 1);
  }
}
