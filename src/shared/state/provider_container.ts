import { createContext, createElement, useContext, useEffect, type ReactNode } from "react";
import { toDisposable, type Disposable } from "../../base/disposable";
import { singleton } from "../../base/singleton";

/**
 * The app-wide state container. A provider's value is created on first read. A plain
 * provider's value lives until the container is disposed; an auto-disposed provider's value
 * lives while something holds it (a screen through `useProvider`, or code through
 * `container.hold`) and is disposed when the last holder lets go, so the next reader gets a
 * fresh one.
 */
export interface Provider<T> {
  readonly name: string;
  readonly autoDispose: boolean;
  create(container: ProviderContainer): T;
}

/** A provider whose value lives as long as the container. */
export function provider<T>(name: string, create: (container: ProviderContainer) => T): Provider<T> {
  return { name, autoDispose: false, create };
}

/** A provider whose value is disposed once no screen or holder uses it any more. */
export function autoDisposeProvider<T>(name: string, create: (container: ProviderContainer) => T): Provider<T> {
  return { name, autoDispose: true, create };
}

interface Slot {
  value: unknown;
  holders: number;
}

function disposeValue(value: unknown): void {
  const d = value as { dispose?: () => void } | null;
  if (typeof d?.dispose === "function") d.dispose();
}

export class ProviderContainer {
  private readonly slots = new Map<Provider<unknown>, Slot>();
  private disposed = false;

  read<T>(p: Provider<T>): T {
    const slot = this.slots.get(p);
    if (slot) return slot.value as T;
    if (this.disposed) throw new Error(`container disposed; cannot create ${p.name}`);
    const value = p.create(this);
    this.slots.set(p, { value, holders: 0 });
    return value;
  }

  exists(p: Provider<unknown>): boolean {
    return this.slots.has(p);
  }

  /**
   * Keeps an auto-disposed provider's value alive until the returned handle is disposed
   * (reading it first if needed). Letting go of the last hold disposes the value on the next
   * microtask, unless a new hold came in meanwhile (a screen remounted in the same turn).
   * For a plain provider the handle does nothing.
   */
  hold<T>(p: Provider<T>): Disposable {
    this.read(p);
    const slot = this.slots.get(p)!;
    slot.holders++;
    return toDisposable(() => {
      slot.holders--;
      if (!p.autoDispose) return;
      queueMicrotask(() => {
        if (slot.holders > 0 || this.slots.get(p) !== slot) return;
        this.slots.delete(p);
        disposeValue(slot.value);
      });
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const values = [...this.slots.values()].map((s) => s.value);
    this.slots.clear();
    for (const v of values) disposeValue(v);
  }

  private static readonly holder = singleton(
    () => new ProviderContainer(),
    (c) => c.dispose(),
  );

  /** The one container of the running app. */
  static get root(): ProviderContainer {
    return ProviderContainer.holder.get();
  }
}

const ContainerContext = createContext<ProviderContainer | null>(null);

/** The container scope at the root of the view tree. */
export function ProviderScope(props: { container: ProviderContainer; children?: ReactNode }) {
  return createElement(ContainerContext.Provider, { value: props.container }, props.children);
}

/** The container of the surrounding scope (the root container when there is none). */
export function useContainer(): ProviderContainer {
  return useContext(ContainerContext) ?? ProviderContainer.root;
}

/**
 * The provider's value for this component; an auto-disposed provider's value is held while
 * the component is mounted. To redraw on a notifier's changes, pass the value to `useNotifier`.
 *
 * ```tsx
 * const model = useProvider(bluetoothScanViewModelProvider);
 * const state = useNotifier(model);
 * ```
 */
export function useProvider<T>(p: Provider<T>): T {
  const container = useContainer();
  const value = container.read(p);
  useEffect(() => {
    const held = container.hold(p);
    return () => held.dispose();
  }, [container, p, value]);
  return value;
}
