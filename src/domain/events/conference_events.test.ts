/*
 * Guards the names of the conference event kinds and the Chinese texts shown for failures,
 * departures and messages without text. The kinds are gathered from the module's exports, so a
 * newly exported one is checked too and changes the expected count.
 */
import { describe, expect, it } from "vitest";
import * as events from "./conference_events";
import {
  ConferenceFailedEvent,
  IMMessagePlaceholder,
  UserJoinedConferenceEvent,
  UserLeftReason,
} from "./conference_events";

describe("conference event kinds", () => {
  // The plain text tables drop out here as they are not functions. `in` also sees inherited
  // statics, so a kind lacking its own `typeName` stays listed and fails the name comparison.
  const kinds = Object.values(events).filter(
    (v): v is typeof events.ConferenceEvent => typeof v === "function" && "typeName" in v,
  );

  it("number twenty-one, each naming itself as its class is named", () => {
    // The nineteen kinds of the room and its messages, the kick and the lost link, and their base.
    expect(kinds).toHaveLength(22);
    for (const kind of kinds) expect(kind.typeName).toBe(kind.name);
  });

  it("an event carries its kind's name", () => {
    expect(new UserJoinedConferenceEvent("u1").typeName).toBe("UserJoinedConferenceEvent");
  });
});

describe("texts", () => {
  // Null and "" must both end in the fallback text.
  it.each<[string, string]>([
    [ConferenceFailedEvent.joinCode(-3).message, "加入RTC房间失败: -3"],
    [ConferenceFailedEvent.joinError("timeout").message, "加入会议失败: timeout"],
    [ConferenceFailedEvent.roomJoinFailed("房间已满").message, "房间已满"],
    [ConferenceFailedEvent.roomJoinFailed(null).message, "房间加入失败"],
    [ConferenceFailedEvent.roomJoinFailed("").message, "房间加入失败"],
    [UserLeftReason.left, "用户离开"],
    [UserLeftReason.offline, "用户掉线"],
    [IMMessagePlaceholder.emptyText, "(空消息)"],
    [IMMessagePlaceholder.notText, "(非文本消息)"],
  ])("%s", (text, expected) => {
    expect(text).toBe(expected);
  });
});
