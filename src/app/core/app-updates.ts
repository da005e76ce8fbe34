import {
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { NavigationEnd, NavigationError, Router } from '@angular/router';
import { SwRegistrationOptions, SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { Observable, filter, merge, take, timer } from 'rxjs';

/** Browsers word a lazy chunk that cannot be loaded differently; all name a dynamically imported module. */
const CHUNK_LOAD_FAILURE = /dynamically imported module|Importing a module script failed|Loading chunk \S+ failed/i;
const RELOAD_MARK = 'kelto-reloaded-for';

export function isChunkLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CHUNK_LOAD_FAILURE.test(message);
}

/**
 * Decides whether a failed chunk load at `url` may reload the page. One reload per target and
 * session: a chunk that is still missing after it is a real fault, and looping would hide it.
 */
export function reloadOnceFor(url: string, storage: Pick<Storage, 'getItem' | 'setItem'>): boolean {
  if (storage.getItem(RELOAD_MARK) === url) return false;
  storage.setItem(RELOAD_MARK, url);
  return true;
}

/** The start screen's path: the database opens and migrates while it is shown. */
const START_PATH = '/home';
/** A start that never leaves the start screen (a failed database) still gets the worker. */
const REGISTRATION_FALLBACK_MS = 30_000;

/**
 * Ready to register once the start has shown its first real screen. The worker's prefetch of
 * every file of the version would otherwise queue ahead of the migration scripts that a first
 * start fetches, and hold that start for seconds.
 */
export function firstScreenShown(router: Router): Observable<unknown> {
  return merge(
    router.events.pipe(
      filter(
        (event): event is NavigationEnd =>
          event instanceof NavigationEnd && !event.urlAfterRedirects.startsWith(START_PATH),
      ),
    ),
    timer(REGISTRATION_FALLBACK_MS),
  ).pipe(take(1));
}

/**
 * The installed app: the service worker keeps every file of one version, so that the app starts
 * with no network, and a new version is taken at the next start, never half-way through a session.
 * Native builds carry their files inside the shell and need no worker.
 */
export function provideAppUpdates(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker('service-worker.js'),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const router = inject(Router);
        return {
          enabled: !isDevMode() && !Capacitor.isNativePlatform(),
          registrationStrategy: () => firstScreenShown(router),
        };
      },
    },
    provideAppInitializer(() => {
      const updates = inject(SwUpdate);
      const router = inject(Router);
      // The worker lost files of the running version (the browser evicted some): only a fresh load can recover.
      updates.unrecoverable.subscribe(() => location.reload());
      // A page of an older version asking for a chunk that a newer deployment no longer has (a
      // visit without the worker): load the whole app again at the screen that was asked for.
      router.events
        .pipe(filter((event): event is NavigationError => event instanceof NavigationError))
        .subscribe((event) => {
          if (!isChunkLoadFailure(event.error) || !reloadOnceFor(event.url, sessionStorage)) return;
          location.assign(event.url);
        });
    }),
  ]);
}
