import { beforeEach, describe, expect, it } from "vitest";
import { Logger } from "../../../core/logging/logger";
import { calculateAdaptiveDelay } from "./calculate_adaptive_delay";
import { FitProtocolEncoder } from "./fit_protocol_encoder";
import { FitReceiveState } from "./fit_receive_state";
import { FitTransportService } from "./fit_transport_service";

let lines: string[];
beforeEach(() => {
  lines = [];
  Logger.consoleSink = (l) => lines.push(l);
});
const svc = () => FitTransportService.instance;
const tagged = (tag: string) =>
  lines.filter((l) => l.includes(`[${tag}] `)).map((l) => l.replace(/^.*?\] [A-Z]+: /, ""));

describe("FitTransportService", () => {
  it("frames outgoing data after saying how much", () => {
    const data = new Uint8Array(449);
    expect(svc().prepareDataForSend(data)).toEqual(FitProtocolEncoder.encodeData(data));
    expect(tagged("FitTransportService")).toEqual(["准备发送数据，大小: 449 字节"]);
  });

  it("frames a long transfer after naming its tags in lower-case hexadecimal", () => {
    const frames = svc().prepareDataForSendWithHeader(new Uint8Array(10), 0x1, 0x2e);
    expect(frames).toHaveLength(1);
    expect(tagged("FitTransportService")).toEqual(["准备发送大数据包，大小: 10 字节，Tag1=0x1, Tag2=0x2e"]);
  });

  it("pairs each answer with the message only when it is complete", () => {
    const [f] = FitProtocolEncoder.encodeData([1, 2, 3]);
    expect(svc().processReceivedFrame(f!.subarray(0, 5))).toEqual({ state: FitReceiveState.part, data: null });
    expect(svc().processReceivedFrame(f!.subarray(5))).toEqual({
      state: FitReceiveState.complete,
      data: Uint8Array.from([1, 2, 3]),
    });
    expect(svc().processReceivedFrame(new Uint8Array(12))).toEqual({ state: FitReceiveState.error, data: null });
  });

  it("takes every message of one block out, in order, with calls without a block", () => {
    const [a] = FitProtocolEncoder.encodeData([1]);
    const [b] = FitProtocolEncoder.encodeData([2, 2]);
    const block = new Uint8Array([...a!, ...b!, 0xa5]);
    const out: Uint8Array[] = [];
    let r = svc().processReceivedFrame(block);
    while (r.state === FitReceiveState.complete) {
      out.push(r.data!);
      if (!svc().hasBufferedData) break;
      r = svc().processReceivedFrame();
    }
    expect(out).toEqual([Uint8Array.from([1]), Uint8Array.from([2, 2])]);
    expect(r.state).toBe(FitReceiveState.part);
    expect(svc().hasBufferedData).toBe(true);
  });

  it("empties the decoder on reset", () => {
    const [f] = FitProtocolEncoder.encodeData([1, 2, 3]);
    svc().processReceivedFrame(f!.subarray(0, 14));
    svc().resetDecoder();
    expect(svc().hasBufferedData).toBe(false);
    expect(tagged("FitTransportService")).toEqual(["解码器已重置"]);
  });
});

it("paces long transfers at 99 ms", () => {
  expect(calculateAdaptiveDelay()).toBe(99);
});
