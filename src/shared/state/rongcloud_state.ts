import type { ImEngine } from "../../platform/im_client";

type Fields = {
  currentUserId: string | null;
  currentUserToken: string | null;
  currentUserName: string | null;
  isConnected: boolean;
  isConnecting: boolean;
  isIMInitialized: boolean;
  imEngine: ImEngine | null;
};

/**
 * The instant-message login: who is logged in and whether the connection is up. Immutable;
 * `copyWith` makes a changed copy. The token is held in memory only and never printed.
 */
export class RongCloudState implements Readonly<Fields> {
  static readonly initial = new RongCloudState({
    currentUserId: null,
    currentUserToken: null,
    currentUserName: null,
    isConnected: false,
    isConnecting: false,
    isIMInitialized: false,
    imEngine: null,
  });

  readonly currentUserId: string | null;
  readonly currentUserToken: string | null;
  readonly currentUserName: string | null;
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly isIMInitialized: boolean;
  readonly imEngine: ImEngine | null;

  private constructor(f: Fields) {
    this.currentUserId = f.currentUserId;
    this.currentUserToken = f.currentUserToken;
    this.currentUserName = f.currentUserName;
    this.isConnected = f.isConnected;
    this.isConnecting = f.isConnecting;
    this.isIMInitialized = f.isIMInitialized;
    this.imEngine = f.imEngine;
  }

  /** A copy with the given fields replaced; a field not given (or given as undefined) keeps its value. */
  copyWith(changes: Partial<Fields>): RongCloudState {
    const next = { ...this.fields() };
    for (const [k, v] of Object.entries(changes) as [keyof Fields, Fields[keyof Fields] | undefined][]) {
      if (v !== undefined && v !== null) (next as Record<string, unknown>)[k] = v;
    }
    return new RongCloudState(next);
  }

  /** No user and no connection; the engine and its initialised flag stay. */
  clearUser(): RongCloudState {
    return new RongCloudState({
      ...this.fields(),
      currentUserId: null,
      currentUserToken: null,
      currentUserName: null,
      isConnected: false,
      isConnecting: false,
    });
  }

  private fields(): Fields {
    return {
      currentUserId: this.currentUserId,
      currentUserToken: this.currentUserToken,
      currentUserName: this.currentUserName,
      isConnected: this.isConnected,
      isConnecting: this.isConnecting,
      isIMInitialized: this.isIMInitialized,
      imEngine: this.imEngine,
    };
  }
}
