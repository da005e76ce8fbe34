import { DestroyRef, inject } from '@angular/core';
import { LoadingOptions, LoadingService } from '../../database/services/loading.service';

/**
 * The loading overlays one screen has asked for. The device's back action can
 * leave a screen while its overlay is up, and the call that would have removed
 * it is then cut off with the screen: leaving takes the screen's own overlays
 * down with it. A removal with none of its own open does nothing, so a late
 * result can never close the overlay of the screen that followed.
 *
 * Every screen covers itself through one of these (see `screenOverlay()`),
 * never through LoadingService directly, so the bookkeeping lives here alone.
 */
export class ScreenOverlay {
  private open = 0;

  constructor(
    private readonly loadingService: LoadingService,
    destroyRef: DestroyRef,
  ) {
    destroyRef.onDestroy(() => {
      while (this.open > 0) this.hide();
    });
  }

  get isShown(): boolean {
    return this.open > 0;
  }

  show(message: string, options?: LoadingOptions): void {
    this.open++;
    void (options ? this.loadingService.loadingPresent(message, options) : this.loadingService.loadingPresent(message));
  }

  hide(): void {
    if (this.open === 0) return;
    this.open--;
    void this.loadingService.loadingDismiss();
  }
}

/** The overlay bookkeeping of the screen being created; call it in a field initialiser or constructor. */
export function screenOverlay(): ScreenOverlay {
  return new ScreenOverlay(inject(LoadingService), inject(DestroyRef));
}
