import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ResourceReader } from '../app/platform/resource-reader';

/** Serves `assets/...` from the source tree, as the browser serves it from the build. */
export class FileResourceReader implements ResourceReader {
  readonly reads: string[] = [];

  constructor(
    private readonly root = join(process.cwd(), 'src'),
    private readonly overrides: Record<string, string> = {},
  ) {}

  async readText(path: string): Promise<string> {
    this.reads.push(path);
    if (path in this.overrides) return this.overrides[path];
    return readFile(join(this.root, path), 'utf8');
  }
}
