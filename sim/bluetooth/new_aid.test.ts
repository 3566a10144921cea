/*
 * Runs newAid over two tables, one of inputs that give an aid and one of inputs that are refused,
 * each row naming the addresses already taken.
 */
import { describe, expect, it } from "vitest";
import { newAid } from "./new_aid";

describe("newAid", () => {
  // In the second row number 2 is taken, though written in lower case, so both made-up fields move
  // on to 3.
  it.each([
    ["", "", [], { name: "KV630-2", address: "C0:FF:EE:63:00:02" }],
    ["", "", ["C0:FF:EE:63:00:01", "c0:ff:ee:63:00:02"], { name: "KV630-3", address: "C0:FF:EE:63:00:03" }],
    ["  KV620 R ", " aa:bb:cc:dd:ee:0f ", ["C0:FF:EE:63:00:01"], { name: "KV620 R", address: "AA:BB:CC:DD:EE:0F" }],
  ])("name %j, address %j beside %j: %j", (name, address, taken, aid) => {
    expect(newAid(name, address, taken)).toEqual({ ok: true, aid });
  });

  it.each([
    ["", "AA:BB:CC:DD:EE", [], /six hex pairs/],
    ["", "AA:BB:CC:DD:EE:GG", [], /six hex pairs/],
    ["", "AA-BB-CC-DD-EE-FF", [], /six hex pairs/],
    ["", "c0:ff:ee:63:00:01", ["C0:FF:EE:63:00:01"], /is there already/],
    ["x".repeat(41), "", [], /40 characters/],
  ])("refuses name %j, address %j beside %j", (name, address, taken, error) => {
    const r = newAid(name, address, taken);
    expect(r.ok).toBe(false);
    expect(r.ok ? "" : r.error).toMatch(error);
  });
});
