import { EnvironmentProviders, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { CanDeactivateFn, Routes } from '@angular/router';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Popups the user closes; the loading overlay is not one of them (its screen takes it down when left). */
const POPUPS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet';

type Popup = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The popup on top, if one is up and not already on its way out. */
export function topPopup(doc: Document = document): Popup | undefined {
  const shown = Array.from(doc.querySelectorAll<Popup>(POPUPS)).filter(
    (element) => !element.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}

/** A screen change the app makes itself takes the popups with it: none is left standing over the next screen. */
export const closePopupsOnLeave: CanDeactivateFn<unknown> = () => {
  for (let popup = topPopup(); popup; popup = topPopup()) {
    popup.classList.add('overlay-hidden');
    void popup.dismiss(undefined, 'cancel');
  }
  return true;
};

/** Every screen's route, with the rule above. */
export function withPopupsClosedOnLeave(routes: Routes): Routes {
  return routes.map((route) =>
    route.loadComponent || route.component
      ? { ...route, canDeactivate: [...(route.canDeactivate ?? []), closePopupsOnLeave] }
      : route,
  );
}

/**
 * The browser's back (and forward) with a popup open closes the popup and stays on the screen.
 * This listener runs before the router's (it is added first), so the router never sees that step,
 * and no screen can turn it into a navigation of its own; the history is put back where it was.
 */
function closePopupOnHistoryStep(): void {
  let restoring = false;
  window.addEventListener('popstate', (event) => {
    if (restoring) {
      restoring = false;
      event.stopImmediatePropagation();
      return;
    }
    const popup = topPopup();
    if (!popup) return;
    event.stopImmediatePropagation();
    void popup.dismiss(undefined, 'cancel');
    restoring = true;
    history.go(1);
  });
}

/**
 * The back action closes an open popup before it leaves the screen, in the browser and in the
 * shell. The phone's back button: a popup closes first, then the screen goes back; on the first
 * screen the app goes to the background instead of closing over the agent's work. The toolkit's
 * own handling is switched off (`hardwareBackButton: false`), so one press is one step.
 */
export function provideBackNavigation(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      closePopupOnHistoryStep();
      if (!Capacitor.isNativePlatform()) return;
      void App.addListener('backButton', ({ canGoBack }) => {
        const popup = topPopup();
        if (popup) void popup.dismiss(undefined, 'cancel');
        else if (canGoBack) history.back();
        else void App.minimizeApp();
      });
    }),
  ]);
}
