import { InjectionToken } from '@angular/core';

/** Where the phone shows points in time: its language tag and, unless the phone's own, a time zone. */
export interface PhoneDisplayPlace {
  /** Empty when the platform does not say. */
  readonly languageTag: string;
  /** An IANA zone name; absent means the phone's own zone. */
  readonly timeZone?: string;
}

/** Read each time something is shown, so that a change of the phone's language shows at the next update. */
export interface DisplayPlaceReader {
  current(): PhoneDisplayPlace;
}

/** The browser's language, in the phone's own time zone. */
export class BrowserDisplayPlace implements DisplayPlaceReader {
  current(): PhoneDisplayPlace {
    return { languageTag: globalThis.navigator?.language ?? '' };
  }
}

export const DISPLAY_PLACE = new InjectionToken<DisplayPlaceReader>('DISPLAY_PLACE');
