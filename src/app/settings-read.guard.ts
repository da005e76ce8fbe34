import { inject } from '@angular/core';
import { CanActivateFn, Router } from '@angular/router';
import { SettingsService } from './database/services/settings.service';

/**
 * Every screen but the start screen needs the settings already read. A browser
 * reload (or a bookmark) can open such a screen directly; it then goes through
 * the start screen first, as every run must.
 */
export const settingsReadGuard: CanActivateFn = () =>
  inject(SettingsService).settingsValue !== undefined || inject(Router).createUrlTree(['home']);
