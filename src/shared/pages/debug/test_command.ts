import { FITTING_TAG2 } from "../../services/velko/velko_protocol_constants";

/** Fitting data as Base64 with its two tags, sent as the remote professional's payloads are. */
export interface PcDataCommand {
  readonly kind: "pcData";
  readonly name: string;
  readonly base64Data: string;
  readonly tag1: number;
  readonly tag2: number;
}

/** Complete frames as hexadecimal text, written to the channel unframed. */
export interface RawHexCommand {
  readonly kind: "rawHex";
  readonly name: string;
  readonly hexData: string;
}

/** A full request without a value. */
export interface TlvCommand {
  readonly kind: "tlv";
  readonly name: string;
  readonly tag1: number;
  readonly tag2: number;
}

/** A quick command of the Bluetooth console: its caption and, by kind, what it sends. */
export type TestCommand = PcDataCommand | RawHexCommand | TlvCommand;

/** The mute switch as the fitting software sends it: 72 bytes, a packet header (1/1, 64 bytes) and the command. */
export const pcDataCommands: readonly PcDataCommand[] = [
  {
    kind: "pcData",
    name: "静音",
    base64Data: "WloAAAEBQAA0/FBu/lAZELLm9SQgQAAAprs7En4GoMtaOr4dFtwcUFlrVlWTaVhlB586rHK4lZWC1cxfTY6/cZOwgTbom7Ra",
    tag1: 0x0001,
    tag2: FITTING_TAG2,
  },
  {
    kind: "pcData",
    name: "取消静音",
    base64Data: "WloAAAEBQAA0/FBu/lAZEMufEkYgQAAA61/9tABcxF7F/iIve0GlB499eQEtlC2HjqUzVoRq3SEIUeWL+PJlIbsJYQbom7Ra",
    tag1: 0x0001,
    tag2: FITTING_TAG2,
  },
];

/**
 * The prompt-tone volume (tag1 1, tag2 0x0015, value 3 for the loudest and 4 for the
 * softest tone) as complete 56-byte frames.
 */
export const promptToneCommands: readonly RawHexCommand[] = [
  {
    kind: "rawHex",
    name: "最大提示音",
    hexData:
      "a55a3000010100002c00a4760100000024000000020000000400000001000000030000000400000015000000040000000400000003000000",
  },
  {
    kind: "rawHex",
    name: "最小提示音",
    hexData:
      "a55a3000010100002c00a5020100000024000000020000000400000001000000030000000400000015000000040000000400000004000000",
  },
];

/** Questions to the aid: requests without a value. */
export const tlvCommands: readonly TlvCommand[] = [
  { kind: "tlv", name: "获取设备信息", tag1: 2, tag2: 2 },
  { kind: "tlv", name: "获取电量", tag1: 2, tag2: 3 },
];
