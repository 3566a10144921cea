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
