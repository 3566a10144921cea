/**
 * Process-wide singletons: created on first use, living for the whole process.
 * Tests reset them all between cases with `resetSingletons`.
 *
 * ```ts
 * class FooService {
 *   private static readonly holder = singleton(() => new FooService(), (s) => s.dispose());
 *   static get instance(): FooService { return FooService.holder.get(); }
 * }
 * ```
 */
export interface SingletonHolder<T> {
  get(): T;
  /** Whether the instance was created already. */
  readonly exists: boolean;
  /** Drops the instance (after `onReset`); the next `get` creates a fresh one. */
  reset(): void;
}

const holders: SingletonHolder<unknown>[] = [];
const resetHooks: (() => void)[] = [];

export function singleton<T>(create: () => T, onReset?: (instance: T) => void): SingletonHolder<T> {
  let value: T | undefined;
  let made = false;
  const holder: SingletonHolder<T> = {
    get() {
      if (!made) {
        value = create();
        made = true;
      }
      return value as T;
    },
    get exists() {
      return made;
    },
    reset() {
      if (!made) return;
      const old = value as T;
      made = false;
      value = undefined;
      try {
        onReset?.(old);
      } catch {
        // a test reset must not fail on an instance that is already torn down
      }
    },
  };
  holders.push(holder);
  return holder;
}

/** Registers a reset for static (all-class) state such as a static logger or store. */
export function onResetSingletons(hook: () => void): void {
  resetHooks.push(hook);
}

/** For tests: drops every singleton and clears every registered static state. */
export function resetSingletons(): void {
  for (const h of holders) h.reset();
  for (const hook of resetHooks) hook();
}
