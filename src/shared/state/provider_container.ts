import { createContext, createElement, useContext, type ReactNode } from "react";
import { singleton } from "../../base/singleton";

/**
 * The app-wide state container: providers are created on first read and live until the
 * container is disposed. Screens read them through `useProvider`; services hold the
 * container reference they were given.
 */
export interface Provider<T> {
  readonly name: string;
  create(container: ProviderContainer): T;
}

export function provider<T>(name: string, create: (container: ProviderContainer) => T): Provider<T> {
  return { name, create };
}

export class ProviderContainer {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private disposed = false;

  read<T>(p: Provider<T>): T {
    if (this.values.has(p)) return this.values.get(p) as T;
    if (this.disposed) throw new Error(`container disposed; cannot create ${p.name}`);
    const value = p.create(this);
    this.values.set(p, value);
    return value;
  }

  exists(p: Provider<unknown>): boolean {
    return this.values.has(p);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const v of this.values.values()) {
      const d = v as { dispose?: () => void };
      if (typeof d?.dispose === "function") d.dispose();
    }
    this.values.clear();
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
