import { SettingsModel } from '../../database/models/settings.model';

/** The performance mark set when the start has led to the run's first screen. */
export const FIRST_ROUTE_MARK = 'kelto:first-route';

export type StartRoute = 'main' | 'set-agent' | 'device-initialization';

/**
 * Where a run starts, from the stored registration. A value of 0 still counts
 * as present here: only a NULL column means "not registered" or "no agent".
 */
export function startRouteFor(settings: SettingsModel): StartRoute {
  const present = (value: unknown): boolean => value !== undefined && value !== null;
  if (!present(settings.deviceId)) return 'device-initialization';
  return present(settings.agentId) ? 'main' : 'set-agent';
}

/** The start's first screen, on the timeline that the start benchmarks read (set once). */
export function markFirstRoute(): void {
  if (performance.getEntriesByName(FIRST_ROUTE_MARK).length === 0) performance.mark(FIRST_ROUTE_MARK);
}
