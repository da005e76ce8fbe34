/*
 * Checks which start route `startRouteFor` picks, from a table of stored settings and expected
 * routes.
 */
import { SettingsModel } from '../../database/models/settings.model';
import { startRouteFor } from './start-route';

describe('startRouteFor', () => {
  // An id of 0 counts as present: a truthiness check would fail both rows that hold one.
  it.each<[string, SettingsModel, string]>([
    ['a new installation', { apiURL: 'http://localhost:3005' }, 'device-initialization'],
    ['a device without an agent', { deviceId: 4 }, 'set-agent'],
    ['a device bound to an agent', { deviceId: 4, agentId: 2 }, 'main'],
    ['a stored device id of 0', { deviceId: 0 }, 'set-agent'],
    ['an agent id of 0 with a device', { deviceId: 4, agentId: 0 }, 'main'],
    ['an agent without a device', { agentId: 2 }, 'device-initialization'],
  ])('sends %s to %s', (_name, settings, route) => {
    expect(startRouteFor(settings)).toBe(route);
  });
});
