import { KeyValueStorage } from '../app/store/key-value-storage';

/** Installs a fresh in-memory `localStorage` on globalThis for Node tests and returns it. */
export function installMemoryStorage(): Storage {
  const items = new Map<string, string>();
  const storage: Storage = {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => (items.has(key) ? items.get(key)! : null),
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true, writable: true });
  return storage;
}

/** Key/value storage of one simulated device, so several devices can live in one process. */
export class DeviceStorage extends KeyValueStorage {
  readonly items = new Map<string, string>();
  override get(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  override set(key: string, value: string): void {
    this.items.set(key, value);
  }
  override remove(key: string): void {
    this.items.delete(key);
  }
}
