import { BroadcastStream, type Stream } from "../../base/broadcast_stream";
import type { Disposable } from "../../base/disposable";
import { onResetSingletons } from "../../base/singleton";

/**
 * Holder of the stream of native events of the general-services host. Nothing connects a
 * native source yet, so the stream stays quiet; tear-down calls `dispose`, possibly twice.
 */
export class EventChannelHandler {
  private static eventController: BroadcastStream<unknown> | undefined;
  private static subscription: Disposable | undefined;

  static get eventStream(): Stream<unknown> {
    EventChannelHandler.eventController ??= new BroadcastStream<unknown>();
    return EventChannelHandler.eventController.stream;
  }

  /** Drops the native subscription and closes the stream; harmless when repeated. */
  static dispose(): void {
    EventChannelHandler.subscription?.dispose();
    EventChannelHandler.subscription = undefined;
    EventChannelHandler.eventController?.close();
  }

  /** For tests: an event as a native source would deliver it; nothing once disposed. */
  static emitForTest(event: unknown): void {
    EventChannelHandler.eventController?.add(event);
  }

  /** For tests: back to the state before first use. */
  static resetForTest(): void {
    EventChannelHandler.dispose();
    EventChannelHandler.eventController = undefined;
  }
}

onResetSingletons(() => EventChannelHandler.resetForTest());
