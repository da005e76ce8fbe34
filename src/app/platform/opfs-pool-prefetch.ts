/**
 * What the engine's pool asks of OPFS as it starts, asked while the engine is still loading, and
 * handed to the pool when it asks for the same things.
 *
 * The engine starts its pool only once it is ready, and then walks OPFS one call after the other:
 * the origin's root, the pool's folder, its file folder, the list of files, an access handle per
 * file. Each call waits for the browser, which on a reload is busy with the page's own start:
 * measured, the pool took 25-35 ms after the engine was ready, most of it waiting. Asked here, the
 * same calls overlap the engine's load.
 *
 * - As soon as the Worker runs (`start`): the root and the pool's two folders, created when
 *   missing as the engine creates them. That touches no file of the pool.
 * - Once the database's lock is held (`afterLock`): the list of the pool's files and their access
 *   handles. Before the lock, another Worker may still hold those files, or be adding to the pool.
 *
 * What the engine gets is what OPFS answered, failures included: a handle another Worker still
 * holds fails here as it would have failed for the engine. Only objects this module asked for
 * answer differently (each answers once, then is the browser's own again), and
 * `navigator.storage.getDirectory`, while the pool starts (see `whilePoolStarts`).
 */

/** The engine's folder for the files of its pool (see the engine's `OpfsSAHPool`). */
const FILES_FOLDER = '.opaque';

type Listing = [name: string, handle: FileSystemFileHandle][];

/** What this module uses of an access handle (its type is the Worker's only; this file is type-checked with the page's too). */
interface AccessHandle {
  close(): unknown;
}

/** A file handle as a Worker has it: it can open an access handle. */
type WorkerFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<AccessHandle> };

interface Folders {
  readonly root: Promise<FileSystemDirectoryHandle>;
  readonly files: Promise<FileSystemDirectoryHandle>;
}

/** The pool's files for one open, listed and opened once the lock is held. */
export interface PoolFiles {
  /** Runs the engine's pool start with the answers asked for ahead; the browser's own API is back after it. */
  whilePoolStarts<T>(start: () => Promise<T>): Promise<T>;
  /** Closes every access handle the engine did not take (a failed open), and drops what it did not ask for. */
  release(): void;
}

export class OpfsPoolPrefetch {
  private folders: Folders | undefined;

  /** `poolFolder`: the engine's folder of the pool, as the engine names it. */
  constructor(private readonly poolFolder: string) {}

  /** Asks for the folders, at once. */
  start(): Folders {
    this.folders ??= askFolders(this.poolFolder);
    return this.folders;
  }

  /** Lists the pool's files and asks for their access handles: the lock is held. */
  afterLock(): PoolFiles {
    const folders = this.start();
    const taken = new Set<AccessHandle>();
    const opened: Promise<AccessHandle>[] = [];
    const answers: Answer[] = [];
    const listing: Promise<Listing> = folders.files.then(async (files) => {
      const list: Listing = [];
      for await (const [name, handle] of files as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'file') list.push([name, handle as FileSystemFileHandle]);
      }
      for (const [, handle] of list) {
        const access = (handle as WorkerFileHandle).createSyncAccessHandle();
        // A failure is the engine's to report, when it asks for this handle.
        access.catch(noop);
        opened.push(access);
        answers.push(answerOnce(handle, 'createSyncAccessHandle', () => access.then((sah) => (taken.add(sah), sah))));
      }
      return list;
    });
    listing.catch(noop);
    // The engine walks the file folder it was handed (see `askFolders`): that walk gets this list.
    void folders.files.then(
      (files) => answers.push(answerOnce(files, Symbol.asyncIterator, () => listed(listing))),
      noop,
    );
    let released = false;
    return {
      whilePoolStarts: (start) => whilePoolStarts(folders, start),
      release: () => {
        if (released) return;
        released = true;
        const letGo = () => {
          for (const answer of answers) answer.drop();
          for (const access of opened) access.then((sah) => void (taken.has(sah) || sah.close()), noop);
        };
        void listing.then(letGo, letGo);
      },
    };
  }
}

function askFolders(poolFolder: string): Folders {
  const root = navigator.storage.getDirectory();
  const pool = root.then((handle) => handle.getDirectoryHandle(poolFolder, { create: true }));
  const files = pool.then((handle) => handle.getDirectoryHandle(FILES_FOLDER, { create: true }));
  for (const asking of [root, pool, files]) asking.catch(noop);
  void root.then((handle) => answerOnce(handle, 'getDirectoryHandle', folderOr(poolFolder, pool, handle)), noop);
  void pool.then((handle) => answerOnce(handle, 'getDirectoryHandle', folderOr(FILES_FOLDER, files, handle)), noop);
  return { root, files };
}

/** The engine's pool start, with the root it asks for answered by the one asked for ahead. */
async function whilePoolStarts<T>(folders: Folders, start: () => Promise<T>): Promise<T> {
  const storage = navigator.storage;
  Object.defineProperty(storage, 'getDirectory', { value: () => folders.root, configurable: true });
  try {
    return await start();
  } finally {
    delete (storage as { getDirectory?: unknown }).getDirectory;
  }
}

/** The folder asked for ahead when `name` is asked for, else the browser's answer. */
function folderOr(
  name: string,
  folder: Promise<FileSystemDirectoryHandle>,
  parent: FileSystemDirectoryHandle,
): (asked: string, options?: FileSystemGetDirectoryOptions) => Promise<FileSystemDirectoryHandle> {
  return (asked, options) =>
    asked === name && options?.create === true
      ? folder
      : FileSystemDirectoryHandle.prototype.getDirectoryHandle.call(parent, asked, options);
}

async function* listed(listing: Promise<Listing>): AsyncGenerator<[string, FileSystemHandle]> {
  for (const entry of await listing) yield entry;
}

interface Answer {
  /** The browser's own again, if the answer was never asked for. */
  drop(): void;
}

/**
 * `target[key]` answers its first call with `answer`, then is the browser's own again: a later
 * walk or open (the pool paused and resumed) asks OPFS itself.
 */
function answerOnce<A extends unknown[]>(target: object, key: PropertyKey, answer: (...args: A) => unknown): Answer {
  const drop = () => void delete (target as Record<PropertyKey, unknown>)[key];
  Object.defineProperty(target, key, {
    configurable: true,
    value: (...args: A) => {
      drop();
      return answer(...args);
    },
  });
  return { drop };
}

function noop(): void {
  // A failure asked for ahead is reported where the engine asks for the same thing.
}
