import { textOf } from "../base/text";
/**
 * Named method channels between the app and its native host, in both directions.
 * The app calls the host with `invokeMethod`; the host calls the app's handler set with
 * `setMethodCallHandler`. A host that answers with an error raises `PlatformException`;
 * a method (or whole channel) the host does not implement raises `MissingPluginException`.
 */

export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

/** The host answered the call with an error. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? "");
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${this.details === undefined ? "null" : textOf(this.details)}, null)`;
  }
}

/** Nobody implements the method on the other side of the channel. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
  constructor(message?: string) {
    super(message ?? "");
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }

  /** What a host raises for a method it has no implementation of. */
  static notImplemented(method: string, channel: string): MissingPluginException {
    return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** The host side of every channel: whatever stands behind `invokeMethod`. */
export interface PlatformMessenger {
  /** Answers a call from the app; throws `PlatformException` or `MissingPluginException`. */
  handleAppCall(channel: string, call: MethodCall): Promise<unknown>;
}

const appHandlers = new Map<string, MethodCallHandler>();
let messenger: PlatformMessenger | undefined;

/** The host now behind the channels, if any. */
export function platformMessenger(): PlatformMessenger | undefined {
  return messenger;
}

/** Installs the host. A later host replaces the earlier one. */
export function setPlatformMessenger(host: PlatformMessenger | undefined): void {
  messenger = host;
}

/**
 * For the host: calls the handler the app set on `channel`. Resolves with the handler's
 * answer; rejects with `MissingPluginException` when the app set none.
 */
export async function deliverToApp(channel: string, call: MethodCall): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginException(`No handler for method ${call.method} on channel ${channel}`);
  return await handler(call);
}

/** For tests: forgets every handler the app set. */
export function clearAppHandlers(): void {
  appHandlers.clear();
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Calls `method` on the host; resolves with its answer (undefined for none). */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    if (!messenger) {
      throw MissingPluginException.notImplemented(method, this.name);
    }
    return (await messenger.handleAppCall(this.name, { method, arguments: args })) as T;
  }

  /** Sets (or with null removes) the app's handler for calls from the host. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (handler) appHandlers.set(this.name, handler);
    else appHandlers.delete(this.name);
  }
}
