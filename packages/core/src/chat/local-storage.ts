import type { KeyValueStore } from '../ports/key-value-store.ts';
import type { Random } from '../ports/random.ts';
import { genRandom } from './gen-random.ts';

/** The empty record: what an absent key reads as. */
export type EmptyRecord = Record<string, never>;

/** The chat's JSON access to the phone's persistent storage. */
export class LocalStorage {
  constructor(private readonly store: KeyValueStore) {}

  set(key: string, value: unknown): void {
    this.store.setItem(key, String(value));
  }

  /** The stored text, or the default when the key is absent or holds the empty text. */
  get(key: string, defaultValue: string): string {
    const text = this.store.getItem(key);
    return text === null || text === '' ? defaultValue : text;
  }

  setObject(key: string, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value));
  }

  /**
   * The parsed JSON of the stored text; the empty record when the key is absent or holds the empty
   * text. A text that is not JSON (the app never writes one) also reads as the empty record, so one
   * damaged entry cannot stop the chat's handlers.
   */
  getObject(key: string): unknown {
    const text = this.store.getItem(key);
    if (text === null || text === '') return {};
    try {
      return JSON.parse(text);
    } catch {
      return {};
    }
  }
}

/** Plain-text access to the same storage. */
export class Storage {
  constructor(
    private readonly store: KeyValueStore,
    private readonly random: Random,
  ) {}

  setStorageItem(name: string, value: string): void {
    this.store.setItem(name, value);
  }

  /** The stored text, or undefined when the name is absent. */
  getStorageItem(name: string): string | undefined {
    return this.store.getItem(name) ?? undefined;
  }

  removeStorageItem(name: string): void {
    this.store.removeItem(name);
  }

  genRandom(length: number): string {
    return genRandom(length, this.random);
  }
}
