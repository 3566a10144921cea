import type { VirtualHearingAidOptions } from "./virtual_hearing_aid";

const ADDRESS = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/;
const MAX_NAME = 40;

/** What the panel's "Add aid" form gives: the aid to add, or why it cannot be added. */
export type NewAid = { ok: true; aid: VirtualHearingAidOptions } | { ok: false; error: string };

/**
 * Reads the panel's "Add aid" fields into a new virtual aid. An empty name or address is
 * made up ("KV630-2", "C0:FF:EE:63:00:02", the first number not taken); a given address must be
 * six hex pairs and not one of the phone's aids already.
 */
export function newAid(name: string, address: string, taken: readonly string[]): NewAid {
  const used = new Set(taken.map((a) => a.toUpperCase()));
  const n = nextFree(used);
  const wanted = address.trim().toUpperCase();
  if (wanted !== "" && !ADDRESS.test(wanted)) {
    return { ok: false, error: "The address must be six hex pairs, like C0:FF:EE:63:00:02." };
  }
  if (used.has(wanted)) return { ok: false, error: `An aid with the address ${wanted} is there already.` };
  const title = name.trim();
  if (title.length > MAX_NAME) return { ok: false, error: `The name may have ${MAX_NAME} characters at most.` };
  return {
    ok: true,
    aid: { name: title === "" ? `KV630-${n}` : title, address: wanted === "" ? demoAddress(n) : wanted },
  };
}

function demoAddress(n: number): string {
  return `C0:FF:EE:63:${hex(n >> 8)}:${hex(n & 0xff)}`;
}

function hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, "0");
}

function nextFree(used: ReadonlySet<string>): number {
  let n = 2;
  while (used.has(demoAddress(n))) n++;
  return n;
}
