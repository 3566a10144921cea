/**
 * The outside facilities the app uses, each behind an interface with a browser
 * implementation. Each facility module declares its slot with `facility`; a host (the
 * stand-in in `sim/`, or a real one) sets what it provides before the app starts, and
 * tests get fresh defaults with `resetPlatform`.
 *
 * ```ts
 * export const fileSystem = facility<FileSystem>("fileSystem", () => new MemoryFileSystem());
 * fileSystem.get().appendString(path, line);
 * ```
 */
export interface FacilitySlot<T> {
  readonly name: string;
  get(): T;
  set(impl: T): void;
  /** Back to a fresh default on next use. */
  reset(): void;
}

const slots = new Map<string, FacilitySlot<unknown>>();

export function facility<T>(name: string, makeDefault: () => T): FacilitySlot<T> {
  let impl: T | undefined;
  let set = false;
  const slot: FacilitySlot<T> = {
    name,
    get() {
      if (!set) {
        impl = makeDefault();
        set = true;
      }
      return impl as T;
    },
    set(v) {
      impl = v;
      set = true;
    },
    reset() {
      impl = undefined;
      set = false;
    },
  };
  slots.set(name, slot);
  return slot;
}

/** For tests: every facility back to its default. */
export function resetPlatform(): void {
  for (const s of slots.values()) s.reset();
}
