/*
 * Table tests for the two functions that read relay message text: relayKind, which sorts an entry
 * by direction and content, and callDurationOf, which extracts a call's seconds.
 */
import { describe, expect, it } from "vitest";
import { callDurationOf, READY_COMMANDS, relayKind } from "./stand_in_professional";

// Valid JSON is not enough to be a command: an array, null, or an object whose `command` is absent
// or empty counts as text.
describe("relayKind", () => {
  it.each([
    ["out", READY_COMMANDS[0]!.text, "command"],
    ["out", '{"command":"Call_Duration","data":{"duration":125}}', "callTime"],
    ["in", '{"command":"Call_Duration","data":{"duration":30}}', "callTime"],
    ["in", '{"command":"Bluetooth_Status","data":{"status":"disconnected"}}', "status"],
    ["in", '{"command":"FitWrite","data":{"tag1":"0x0001","value":"AA=="}}', "answer"],
    ["out", "hello", "text"],
    ["in", '{"data":{}}', "text"],
    ["in", '{"command":""}', "text"],
    ["in", "[1,2]", "text"],
    ["in", "null", "text"],
  ] as const)("%s %s is a %s", (direction, text, kind) => {
    expect(relayKind(direction, text)).toBe(kind);
  });
});

// Only a positive whole number under Call_Duration counts; 0, 1.5, the string "125" and unparsable
// text give null rather than throwing.
describe("callDurationOf", () => {
  it.each([
    ['{"command":"Call_Duration","data":{"duration":125}}', 125],
    ['{"command":"Call_Duration","data":{"duration":0}}', null],
    ['{"command":"Call_Duration","data":{"duration":1.5}}', null],
    ['{"command":"Call_Duration","data":{"duration":"125"}}', null],
    ['{"command":"Call_Duration"}', null],
    ['{"command":"FitWrite","data":{"duration":125}}', null],
    ["not json", null],
  ])("%s gives %s", (text, seconds) => {
    expect(callDurationOf(text)).toBe(seconds);
  });
});
