import { InjectionToken } from '@angular/core';

/** Reads the application's bundled text resources (the migration scripts). */
export interface ResourceReader {
  readText(path: string): Promise<string>;
}

/** The browser's reader: resources are files served beside the page. */
export class FetchResourceReader implements ResourceReader {
  async readText(path: string): Promise<string> {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return response.text();
  }
}

export const RESOURCE_READER = new InjectionToken<ResourceReader>('RESOURCE_READER');
