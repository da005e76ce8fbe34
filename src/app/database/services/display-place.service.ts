import { Injectable, inject } from '@angular/core';
import { DEFAULT_DISPLAY_LOCALE, DisplayPlace } from '../../core/display-place';
import { DISPLAY_PLACE } from '../../platform/display-place';

/** Where the screens show points in time, read anew each time. */
@Injectable({ providedIn: 'root' })
export class DisplayPlaceService {
  private readonly reader = inject(DISPLAY_PLACE);

  current(): DisplayPlace {
    const { languageTag, timeZone } = this.reader.current();
    const place: DisplayPlace = { languageTag: languageTag || DEFAULT_DISPLAY_LOCALE };
    return timeZone === undefined ? place : { ...place, timeZone };
  }
}
