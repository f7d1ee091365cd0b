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
export function defaultFileStore(): FileStore {
  const storage = globalThis.navigator?.storage as StorageManager | undefined;
  if (globalThis.isSecureContext && storage?.getDirectory) return opfsStore(() => storage.getDirectory());
  if (globalThis.indexedDB) return indexedDbStore();
  return memoryFileStore();
}
