import { IMMessagePlaceholder, IMMessageReceivedEvent } from "../../../domain/events/conference_events";
import type { ImMessage } from "../../../platform/im_client";

/**
 * The event of one received message, whoever sent it and whatever it holds: `from` is the
 * conversation partner (the target id, else the sender, else ""), `text` the text, or a
 * placeholder for a text message without text and for any other kind of message.
 */
export function receivedMessageEvent(message: ImMessage): IMMessageReceivedEvent {
  const from = message.targetId ?? message.senderUserId ?? "";
  const c = message.content;
  const text =
    c.kind !== "text"
      ? IMMessagePlaceholder.notText
      : c.text === undefined || c.text === ""
        ? IMMessagePlaceholder.emptyText
        : c.text;
  return new IMMessageReceivedEvent(from, text, message.sentTime);
}
