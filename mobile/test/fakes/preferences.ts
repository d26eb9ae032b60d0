/*
 * Keeps strings in a map that tests can read directly through `data`, past the failure check that
 * guards the async operations.
 */
import type { Preferences } from '../../src/platform/preferences';

/** In-memory preference store; `failWith` makes every operation reject until cleared. */
class FakePreferences implements Preferences {
  readonly data = new Map<string, string>();
  failure: unknown = null;

  failWith(error: unknown): void {
    this.failure = error;
  }

  reset(): void {
    // Empties the map in place, so references to `data` stay valid.
    this.data.clear();
    this.failure = null;
  }

  private check(): void {
    // The callers are async, so this throw reaches them as a rejected promise, before the map is
    // touched.
    if (this.failure !== null) throw this.failure;
  }

  async getString(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}

export const preferencesFake = new FakePreferences();
export const preferences: Preferences = preferencesFake;
