import { inject } from '@angular/core';
import { CanActivateFn, NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { SettingsService } from './database/services/settings.service';
import { markFirstRoute, startRouteFor } from './modules/shared/start-route';

/** How long the start waits for the settings before it shows the start screen. */
export const START_SCREEN_WAIT_MS = 30;

/**
 * At the app's start, the start screen is shown only while the database is still opening (and
 * for its failures): a database that answers within `START_SCREEN_WAIT_MS` of the first
 * navigation leads straight to the run's first screen. On a reload the database often answers as
 * the framework starts, and the start screen's creation and first frame then fell between the
 * answer and the first screen.
 */
export const startScreenGuard: CanActivateFn = async () => {
  const settingsService = inject(SettingsService);
  const router = inject(Router);
  // Later visits (the app sends a run back to the start screen when its database failed) show it.
  if (router.navigated) return true;
  const read = settingsService.getSettings().then(() => true);
  const inTime = await Promise.race([
    read,
    new Promise<false>((resolve) => setTimeout(resolve, START_SCREEN_WAIT_MS, false)),
  ]);
  const settings = settingsService.settingsValue;
  if (!inTime || !settings) return true;
  router.events
    .pipe(
      filter((event) => event instanceof NavigationEnd),
      take(1),
    )
    .subscribe(() => markFirstRoute());
  return router.createUrlTree([startRouteFor(settings)]);
};
