import { decodeBase64Strict } from "../../src/base/strict_base64";
import { fullAnswer, packetAnswers, pairingListValue, simpleAnswer } from "./aid_wire";
import type { AidCommand, VirtualHearingAid } from "./virtual_hearing_aid";
import { ANSWER_BIT, FITTING_TAG2 } from "../../src/shared/services/velko/velko_protocol_constants";

/** Request tags the aid knows; an answer carries the request's tag2 with bit 15 set. */
export const AidTag = {
  deviceInfo: 0x0002,
  battery: 0x0003,
  pairingList: 0x0004,
  promptTone: 0x0015,
  muteSwitch: 0x0029,
  fittingData: FITTING_TAG2,
} as const;

export { ANSWER_BIT };

/** The two mute commands the fitting software sends as fitting data (72 bytes each). */
const MUTE_ON_PAYLOAD =
  "WloAAAEBQAA0/FBu/lAZELLm9SQgQAAAprs7En4GoMtaOr4dFtwcUFlrVlWTaVhlB586rHK4lZWC1cxfTY6/cZOwgTbom7Ra";
const MUTE_OFF_PAYLOAD =
  "WloAAAEBQAA0/FBu/lAZEMufEkYgQAAA61/9tABcxF7F/iIve0GlB499eQEtlC2HjqUzVoRq3SEIUeWL+PJlIbsJYQbom7Ra";

/**
 * The aid's answer to one command, as answer bodies (one frame each). Beyond plain
 * acknowledgements (the request's tag2 with bit 15 set, status 0):
 * - fitting data (tag2 0x002E) without payload asks for a long read: the fitting memory
 *   comes back as a 0x802E answer in as many packets as it needs;
 * - fitting data holding a mute command, or tag2 0x0029, switches the mute and is answered
 *   with the simple 0x8029 answer, status 0;
 * - tag2 0x0004 is answered with the aid's paired-phone list (0x8004);
 * - tag2 0x0002 with the aid's name, tag2 0x0003 with its battery level.
 */
export function answerCommand(aid: VirtualHearingAid, c: AidCommand): Uint8Array[] {
  const reply = c.tag2 | ANSWER_BIT;
  switch (c.tag2) {
    case AidTag.fittingData: {
      if (c.payload.length === 0) return packetAnswers(c.tag1, reply, aid.fittingMemory);
      const mute = muteCommandOf(c.payload);
      if (mute !== null) {
        setMuted(aid, mute);
        return [simpleAnswer(AidTag.muteSwitch | ANSWER_BIT, 0)];
      }
      return packetAnswers(c.tag1, reply, Uint8Array.of(0));
    }
    case AidTag.muteSwitch:
      setMuted(aid, (c.payload[0] ?? 1) !== 0);
      return [simpleAnswer(reply, 0)];
    case AidTag.pairingList:
      return [fullAnswer(c.tag1, reply, 0, pairingList(aid))];
    case AidTag.deviceInfo:
      return [
        fullAnswer(
          c.tag1,
          reply,
          0,
          Array.from(aid.name, (ch) => ch.charCodeAt(0) & 0xff),
        ),
      ];
    case AidTag.battery:
      return [fullAnswer(c.tag1, reply, 0, [aid.batteryLevel & 0xff])];
    default:
      return [fullAnswer(c.tag1, reply, 0)];
  }
}

/** The value of the paired-list answer: every paired phone, the linked one marked connected. */
export function pairingList(aid: VirtualHearingAid): Uint8Array {
  return pairingListValue(
    aid.pairedPhones.map((p, index) => ({
      index,
      macAddress: p.macAddress,
      connected: p.macAddress === aid.connectedPhone,
      name: p.name,
    })),
  );
}

function setMuted(aid: VirtualHearingAid, muted: boolean): void {
  aid.muted = muted;
  aid.changed();
}

function muteCommandOf(payload: Uint8Array): boolean | null {
  if (sameBytes(payload, MUTE_ON)) return true;
  if (sameBytes(payload, MUTE_OFF)) return false;
  return null;
}

const MUTE_ON = decodeBase64Strict(MUTE_ON_PAYLOAD);
const MUTE_OFF = decodeBase64Strict(MUTE_OFF_PAYLOAD);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
