import { InjectionToken } from '@angular/core';

/** Reads the application's bundled text resources (the migration scripts). */
export interface ResourceReader {
  readText(path: string): Promise<string>;
}

export const RESOURCE_READER = new InjectionToken<ResourceReader>('RESOURCE_READER', {
  providedIn: 'root',
  factory: () => ({
    async readText(path: string): Promise<string> {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    },
  }),
});
