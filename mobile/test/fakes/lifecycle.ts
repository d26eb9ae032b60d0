/*
 * Holds one app state and a list of listeners in memory, which tests drive through `emit`. It
 * stores the new state before calling the listeners, so one that asks `current()` sees the new
 * value.
 */
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle';

/** A scriptable app lifecycle: `emit('background')`, `emit('active')`. */
class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'active';
  private listeners: Array<(state: AppLifecycleState) => void> = [];

  reset(): void {
    this.state = 'active';
    this.listeners = [];
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    // Walks a copy, so a listener added during this emit first hears the next one.
    for (const l of [...this.listeners]) l(state);
  }

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  onResume(listener: () => void): () => void {
    return this.onChange((state) => {
      if (state === 'active') listener();
    });
  }
}

export const appLifecycleFake = new FakeLifecycle();
export const appLifecycle: AppLifecycle = appLifecycleFake;
