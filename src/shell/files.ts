import { ShellError, type DownloadOptions, type DownloadResult } from '../core/shell';

/** The files folder as pages name it (`pageInfo().fsDir`). */
export const FILES_DIR = 'fs://';

/** A path below the files folder, given with or without the folder's own prefix. */
export function inFilesFolder(path: string): string {
  return path.startsWith(FILES_DIR) ? path.slice(FILES_DIR.length) : path;
}

/** Files below the app's files folder, by path such as `images/ab12.jpg`. */
export interface FileStore {
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob | null>;
  exists(path: string): Promise<boolean>;
  removeFolder(path: string): Promise<void>;
}

function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '' && p !== '.' && p !== '..');
}

/** The Origin Private File System (secure contexts only). */
export function opfsStore(root: () => Promise<FileSystemDirectoryHandle>): FileStore {
  async function dir(names: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let handle = await root();
    for (const name of names) {
      try {
        handle = await handle.getDirectoryHandle(name, { create });
      } catch {
        return null;
      }
    }
    return handle;
  }
  async function file(path: string): Promise<FileSystemFileHandle | null> {
    const names = parts(path);
    const folder = await dir(names.slice(0, -1), false);
    if (!folder || names.length === 0) return null;
    try {
      return await folder.getFileHandle(names[names.length - 1]);
    } catch {
      return null;
    }
  }
  return {
    async write(path, data) {
      const names = parts(path);
      const folder = await dir(names.slice(0, -1), true);
      const handle = await folder!.getFileHandle(names[names.length - 1], { create: true });
      const writable = await handle.createWritable();
      await writable.write(data);
      await writable.close();
    },
    async read(path) {
      const handle = await file(path);
      return handle ? handle.getFile() : null;
    },
    async exists(path) {
      return (await file(path)) !== null;
    },
    async removeFolder(path) {
      const names = parts(path);
      const parent = await dir(names.slice(0, -1), false);
      if (!parent || names.length === 0) return;
      await parent.removeEntry(names[names.length - 1], { recursive: true }).catch(() => undefined);
    },
  };
}

/** IndexedDB, for pages outside a secure context (a phone on plain http over the LAN). */
export function indexedDbStore(factory: IDBFactory = indexedDB, dbName = 'shell-files'): FileStore {
  const open = new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(dbName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  async function run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await open;
    return new Promise<T>((resolve, reject) => {
      const request = work(db.transaction('files', mode).objectStore('files'));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  }
  const key = (path: string) => parts(path).join('/');
  return {
    async write(path, data) {
      await run('readwrite', (s) => s.put(data, key(path)));
    },
    async read(path) {
      return ((await run('readonly', (s) => s.get(key(path)))) as Blob | undefined) ?? null;
    },
    async exists(path) {
      return (await run('readonly', (s) => s.count(key(path)))) > 0;
    },
    async removeFolder(path) {
      const prefix = key(path);
      await run('readwrite', (s) => s.delete(IDBKeyRange.bound(`${prefix}/`, `${prefix}/\uffff`)));
    },
  };
}

/** Files held in memory (tests, and browsers without any file storage). */
export function memoryFileStore(): FileStore {
  const files = new Map<string, Blob>();
  const key = (path: string) => parts(path).join('/');
  return {
    async write(path, data) {
      files.set(key(path), data);
    },
    async read(path) {
      return files.get(key(path)) ?? null;
    },
    async exists(path) {
      return files.has(key(path));
    },
    async removeFolder(path) {
      const prefix = `${key(path)}/`;
      for (const name of [...files.keys()]) if (name.startsWith(prefix)) files.delete(name);
    },
  };
}

/** The best file storage this page has. */
export function defaultFileStore(win: Window): FileStore {
  const storage: StorageManager | undefined = win.navigator?.storage;
  if (win.isSecureContext && storage?.getDirectory) return opfsStore(() => storage.getDirectory());
  if (win.indexedDB) return indexedDbStore(win.indexedDB);
  return memoryFileStore();
}

/** The files folder as pages use it: downloads into it, and addresses an `<img>` can show. */
export class FilesFolder {
  /** One address per file, so a picture shown twice is read once. */
  private readonly urls = new Map<string, string>();

  constructor(
    readonly store: FileStore,
    private readonly fetchImpl: typeof fetch,
  ) {}

  /** `state` 2 when the server does not answer or answers with an error. */
  async download(options: DownloadOptions): Promise<DownloadResult> {
    try {
      const response = await this.fetchImpl(options.url);
      if (!response.ok) return { state: 2, savePath: options.savePath };
      await this.store.write(inFilesFolder(options.savePath), await response.blob());
      return { state: 1, savePath: options.savePath };
    } catch {
      return { state: 2, savePath: options.savePath };
    }
  }

  exists(path: string): Promise<boolean> {
    return this.store.exists(inFilesFolder(path));
  }

  async url(path: string): Promise<string> {
    const key = inFilesFolder(path);
    const known = this.urls.get(key);
    if (known) return known;
    const blob = await this.store.read(key);
    if (!blob) throw new ShellError('not-found', `no file ${path}`);
    const url = URL.createObjectURL(blob);
    this.urls.set(key, url);
    return url;
  }

  removeFolder(path: string): Promise<void> {
    return this.store.removeFolder(inFilesFolder(path));
  }

  writeText(path: string, data: string): Promise<void> {
    return this.store.write(inFilesFolder(path), new Blob([data], { type: 'text/plain;charset=utf-8' }));
  }

  async readText(path: string): Promise<string> {
    const blob = await this.store.read(inFilesFolder(path));
    if (!blob) throw new ShellError('not-found', `no file ${path}`);
    return blob.text();
  }

  /** Lets go of the addresses handed out so far. */
  forgetUrls(): void {
    this.urls.forEach((url) => URL.revokeObjectURL(url));
    this.urls.clear();
  }
}
