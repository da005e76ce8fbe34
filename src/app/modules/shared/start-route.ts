import { SettingsModel } from '../../database/models/settings.model';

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
