/** The key-value store over localStorage; values are kept as JSON so they read back as set. */
export function createPrefs(storage: Storage = localStorage) {
  return {
    get(key: string): unknown {
      const raw = storage.getItem(key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as unknown;
      } catch {
        return raw;
      }
    },
    set(key: string, value: unknown): void {
      storage.setItem(key, JSON.stringify(value ?? null));
    },
    remove(key: string): void {
      storage.removeItem(key);
    },
  };
}
export type Prefs = ReturnType<typeof createPrefs>;
