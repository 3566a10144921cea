import { errorText, Logger } from "../../../core/logging/logger";
import { hex, hexBytes, hexTag } from "../../../base/hex_text";
import { PairingDevice } from "./pairing_device";
import { buildTlvRequestBody } from "./tlv_request_layout";
import { FITTING_ANSWER_STATUS, FITTING_ANSWER_TAG2 } from "./velko_protocol_constants";

const TAG = "VelkoProtocolV2";

/** Sub-tags inside a full answer. */
const SUB_TAG1 = 2;
const SUB_TAG2 = 3;
const SUB_VALUE = 4;
const NO_STATUS = 0xff;

/** What a full answer says. */
export interface FullTLVResponse {
  readonly tag1: number;
  readonly tag2: number;
  readonly status: number;
  /** A copy; empty when the answer carried none. */
  readonly value: Uint8Array;
}

/** What a simple answer says. */
export interface SimpleTag2Response {
  readonly tag2: number;
  readonly status: number;
  /** A copy; empty when the answer carried none. */
  readonly value: Uint8Array;
}

/**
 * Tag-length-value requests to the hearing aid and the forms of its answers. All integers are
 * unsigned little-endian u32 (status and list fields single bytes). None of the readers
 * throws: a malformed message gives null (or the devices read so far) and a log line.
 */
export class VelkoProtocolV2 {
  /**
   * The full request body: outer tag 1 and outer length n + 32, sub-elements tag1, tag2 and
   * the value (n bytes); n + 40 bytes in all. An absent value counts as empty.
   *
   * ```ts
   * VelkoProtocolV2.buildFullTLVRequest(2, 3); // 40 bytes: 01 00 00 00 20 00 00 00 02 00 00 00 ...
   * ```
   */
  static buildFullTLVRequest(tag1: number, tag2: number, value?: Uint8Array | readonly number[] | null): Uint8Array {
    const n = value?.length ?? 0;
    const body = buildTlvRequestBody(1, tag1, tag2, value ?? []);
    Logger.info(
      `构造完整TLV请求: Tag1=${hexTag(tag1)}, Tag2=${hexTag(tag2)}, ValueLen=${n}, ` +
        `TotalLen=${body.length}字节 (应为${n + 40}字节)`,
      TAG,
    );
    Logger.info(() => "完整TLV数据: " + Logger.formatBytesPreviewWithEnds(body), TAG);
    return body;
  }

  /**
   * Reads a full answer: outer tag 1, outer length L1, then sub-elements (2: tag1, 3: tag2,
   * 4: status and value). Missing elements keep the defaults tag1 0, tag2 0, status 0xFF and
   * an empty value; a later element overrides an earlier one. For tag2 0x802E (as read so
   * far) the status is 0x5A and the value is the whole element. An element running past the
   * message ends the reading with what was read before it. Null when the message is shorter
   * than 8 bytes, its outer tag is not 1, or L1 runs past its end.
   */
  static parseFullTLVResponse(message: Uint8Array): FullTLVResponse | null {
    try {
      if (message.length < 8) {
        Logger.error(`TLV数据过短: ${message.length}字节`, TAG);
        return null;
      }
      const view = viewOf(message);
      const outerTag = view.getUint32(0, true);
      if (outerTag !== 1) {
        Logger.error(`无效的T1值: 0x${hex(outerTag)}`, TAG);
        return null;
      }
      const l1 = view.getUint32(4, true);
      if (l1 > message.length - 8) {
        Logger.error(`L1长度超出数据范围: L1=${l1}, offset=8, dataLen=${message.length}, 需要${l1 + 8}字节`, TAG);
        return null;
      }
      const end = l1 + 8;
      let tag1 = 0;
      let tag2 = 0;
      let status = NO_STATUS;
      let value = new Uint8Array(0);
      let offset = 8;
      while (offset < end && message.length - offset >= 8) {
        const subTag = view.getUint32(offset, true);
        const length = view.getUint32(offset + 4, true);
        const remain = message.length - offset - 8;
        if (length > remain) {
          Logger.warning(`子TLV Value长度超出范围: T=0x${hex(subTag)}, L=${length}, remain=${remain}`, TAG);
          break;
        }
        const start = offset + 8;
        switch (subTag) {
          case SUB_TAG1:
            if (length >= 4) tag1 = view.getUint32(start, true);
            break;
          case SUB_TAG2:
            if (length >= 4) tag2 = view.getUint32(start, true);
            break;
          case SUB_VALUE:
            if (length === 0) break;
            if (tag2 === FITTING_ANSWER_TAG2) {
              status = FITTING_ANSWER_STATUS;
              value = message.slice(start, start + length);
            } else {
              status = message[start]!;
              if (length > 1) value = message.slice(start + 1, start + length);
            }
            break;
          default:
            Logger.warning(`未知的子TLV Tag: 0x${hex(subTag)}`, TAG);
        }
        offset = start + length;
      }
      Logger.info(
        () =>
          `解析首尾TLV响应: Tag1=${hexTag(tag1)}, Tag2=${hexTag(tag2)}, ` +
          `Status=${hexTag(status, 2)}, ValueLen=${value.length}, Value=${Logger.formatBytesPreviewWithEnds(value)}`,
        TAG,
      );
      return { tag1, tag2, status, value };
    } catch (e) {
      Logger.error(`解析TLV响应异常: ${errorText(e)}`, TAG);
      return null;
    }
  }

  /**
   * Reads a simple answer: u32 tag2, u32 length L, then the status byte and L − 1 value
   * bytes. With L = 0 the status is 0xFF and the value empty. Null when the message is
   * shorter than 8 bytes or than L + 8.
   */
  static parseSimpleTag2Response(message: Uint8Array): SimpleTag2Response | null {
    try {
      if (message.length < 8) {
        Logger.error(`Tag2响应数据过短: ${message.length}字节`, TAG);
        return null;
      }
      const view = viewOf(message);
      const tag2 = view.getUint32(0, true);
      const length = view.getUint32(4, true);
      if (length > message.length - 8) {
        Logger.error(`Length超出数据范围: length=${length}, remain=${message.length - 8}`, TAG);
        return null;
      }
      const status = length >= 1 ? message[8]! : NO_STATUS;
      const value = length >= 2 ? message.slice(9, 8 + length) : new Uint8Array(0);
      Logger.info(`解析Tag2响应: Tag2=${hexTag(tag2)}, Status=${hexTag(status, 2)}, ValueLen=${value.length}`, TAG);
      return { tag2, status, value };
    } catch (e) {
      Logger.error(`解析Tag2响应异常: ${errorText(e)}`, TAG);
      return null;
    }
  }

  /**
   * Reads the value of a paired-device list answer (tag2 0x8004): a count, then per device
   * its index, six address bytes, a connected flag, a name length N and N name bytes (one
   * character per byte). Reading stops at the first entry whose fixed fields are cut off; an
   * entry whose name is cut off is kept with an empty name, and the next entry is read from
   * just behind its name length.
   */
  static parsePairingListResponse(value: Uint8Array): PairingDevice[] {
    const devices: PairingDevice[] = [];
    try {
      if (value.length === 0) {
        Logger.warning("配对列表为空", TAG);
        return devices;
      }
      const count = value[0]!;
      Logger.info(`配对列表设备数量: ${count}`, TAG);
      let offset = 1;
      for (let i = 0; i < count && offset < value.length; i++) {
        // index (1), address (6), connected flag (1) and name length (1) must all be there
        if (value.length - offset < 9) break;
        const index = value[offset]!;
        const macAddress = VelkoProtocolV2.formatMacAddress(value.subarray(offset + 1, offset + 7));
        const connected = value[offset + 7]!;
        const nameLength = value[offset + 8]!;
        offset += 9;
        let name = "";
        if (nameLength > 0 && value.length - offset >= nameLength) {
          name = String.fromCharCode(...value.subarray(offset, offset + nameLength));
          offset += nameLength;
        }
        devices.push(new PairingDevice(index, macAddress, connected, name));
      }
      Logger.info(`成功解析 ${devices.length} 个配对设备`, TAG);
      return devices;
    } catch (e) {
      Logger.error(`解析配对列表异常: ${errorText(e)}`, TAG);
      return devices;
    }
  }

  /**
   * The unsigned little-endian u32 at `offset` (0 to 2^32 − 1, never negative). Throws a
   * `RangeError` when the four bytes are not all inside `bytes`.
   */
  static bytesToInt32(bytes: Uint8Array | readonly number[], offset: number): number {
    if (!Number.isInteger(offset) || offset < 0 || offset > bytes.length - 4) {
      throw new RangeError(`No u32 at offset ${offset} of ${bytes.length} bytes`);
    }
    return (
      ((bytes[offset]! & 0xff) | ((bytes[offset + 1]! & 0xff) << 8) | ((bytes[offset + 2]! & 0xff) << 16)) +
      (bytes[offset + 3]! & 0xff) * 0x1000000
    );
  }

  /** Bytes as two-digit upper-case hexadecimal joined by ":": "0A:1B:2C:3D:4E:5F". */
  static formatMacAddress(bytes: Uint8Array | readonly number[]): string {
    return hexBytes(bytes, { upper: true, separator: ":" });
  }
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
