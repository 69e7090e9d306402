import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../platform';

type Preferences = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'clear'>;

/**
 * The Local store on the native key-value store. The app reads it synchronously, so every value is
 * loaded into memory at start; writes change memory at once and reach the device in order.
 */
export class NativeKeyValueStore implements KeyValueStore {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly preferences: Preferences,
    private readonly values: Map<string, string>,
  ) {}

  static async load(preferences: Preferences): Promise<NativeKeyValueStore> {
    const { keys } = await preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => [key, (await preferences.get({ key })).value] as const),
    );
    const values = new Map<string, string>();
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return new NativeKeyValueStore(preferences, values);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.values.set(key, value);
    this.queue(() => this.preferences.set({ key, value }));
  }

  clear(): void {
    this.values.clear();
    this.queue(() => this.preferences.clear());
  }

  /** Resolves when every write so far has reached the device. */
  flushed(): Promise<unknown> {
    return this.writes;
  }

  private queue(write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch(() => undefined);
  }
}
