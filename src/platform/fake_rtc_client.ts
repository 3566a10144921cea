/*
 * Nearly every engine method here funnels into one private `answer`, which logs the call and then
 * replies as the test scripted it through `set`, or with code 0 when nothing is scripted. The
 * client keeps each setup, engine and view it was asked for, so a test can reach them afterwards.
 * Scripts belong to a single engine, so they are set after `createEngine` resolves and before the
 * call they should steer.
 */
import { toDisposable, type Disposable } from "../base/disposable";
import { RtcEngineCallbackSlots } from "./rtc_engine_slots";
import {
  type RtcEngineCallbacks,
  type RtcClient,
  type RtcEngine,
  type RtcEngineSetup,
  type RtcMediaType,
  type RtcRoomSetup,
  type RtcStatsListener,
  type RtcVideoConfig,
  type RtcVideoView,
} from "./rtc_client";

/** How one engine method answers: normally, with a code (join, local view), with an error, or never. */
export type FakeRtcBehaviour = { kind: "code"; code: number } | { kind: "throw"; error: unknown } | { kind: "hang" };

/**
 * Only methods that go through `answer` can be scripted, so the callback slots, the synchronous
 * `setStatsListener` and the `roomJoinedAt` value are left out.
 */
type Method = Exclude<keyof RtcEngine, keyof RtcEngineCallbacks | "setStatsListener" | "roomJoinedAt">;

/** A real-time client for unit tests: engines that record every call and answer as scripted. */
export class FakeRtcClient implements RtcClient {
  readonly engines: FakeRtcEngine[] = [];
  readonly setups: RtcEngineSetup[] = [];
  readonly views: FakeVideoView[] = [];
  createError: Error | undefined;

  async createEngine(setup: RtcEngineSetup): Promise<RtcEngine> {
    // Recorded before the error check, so a failed attempt still shows in `setups` while `engines`
    // stays unchanged.
    this.setups.push(setup);
    if (this.createError) throw this.createError;
    const engine = new FakeRtcEngine();
    this.engines.push(engine);
    return engine;
  }

  createVideoView(options: { mirror?: boolean } = {}): RtcVideoView {
    const view = new FakeVideoView(options.mirror ?? false);
    this.views.push(view);
    return view;
  }

  get engine(): FakeRtcEngine | undefined {
    return this.engines[this.engines.length - 1];
  }
}

export class FakeVideoView implements RtcVideoView {
  disposed = false;
  hasVideo = false;
  constructor(readonly mirror: boolean) {}
  mount(_container: HTMLElement): Disposable {
    return toDisposable(() => {});
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeRtcEngine extends RtcEngineCallbackSlots implements RtcEngine {
  /**
   * `args` holds the passed objects themselves, not copies; `at` is in milliseconds.
   */
  readonly calls: { method: string; args: unknown[]; at: number }[] = [];
  statsListener: RtcStatsListener | null = null;
  destroyed = false;
  /** Set to Date.now() by a join answered 0, unless a test set it first. */
  roomJoinedAt: number | null = null;
  /**
   * `times` is the number of answers left, counted down by `answer`.
   */
  private readonly behaviours = new Map<Method, { b: FakeRtcBehaviour; times: number }>();

  /** Makes `method` answer with `behaviour` for the next `times` calls (default: always). */
  set(method: Method, behaviour: FakeRtcBehaviour, times = Infinity): void {
    // Replaces any earlier script for the method, along with its remaining count.
    this.behaviours.set(method, { b: behaviour, times });
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Method names in call order. */
  get methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  preconnectToMediaServer(): Promise<number> {
    return this.answer("preconnectToMediaServer", []);
  }
  joinRoom(roomId: string, setup: RtcRoomSetup): Promise<number> {
    return this.answer("joinRoom", [roomId, setup]).then((code) => {
      // A rejected or hanging join never gets here. `??=` keeps a time already present, so a
      // second successful join on the same engine does not move it.
      if (code === 0) this.roomJoinedAt ??= Date.now();
      return code;
    });
  }
  setVideoConfig(config: RtcVideoConfig, tinyStream: boolean): Promise<number> {
    return this.answer("setVideoConfig", [config, tinyStream]);
  }
  setStatsListener(listener: RtcStatsListener | null): void {
    this.calls.push({ method: "setStatsListener", args: [listener], at: Date.now() });
    this.statsListener = listener;
  }
  publish(type: RtcMediaType): Promise<void> {
    // The code is dropped, so a scripted "code" still resolves normally; only "throw" and "hang"
    // change what callers of the void methods see.
    return this.answer("publish", [type]).then(() => {});
  }
  unpublish(type: RtcMediaType): Promise<void> {
    return this.answer("unpublish", [type]).then(() => {});
  }
  subscribe(userId: string, type: RtcMediaType): Promise<void> {
    return this.answer("subscribe", [userId, type]).then(() => {});
  }
  unsubscribe(userId: string, type: RtcMediaType): Promise<void> {
    return this.answer("unsubscribe", [userId, type]).then(() => {});
  }
  enableCamera(enable: boolean): Promise<void> {
    return this.answer("enableCamera", [enable]).then(() => {});
  }
  enableMicrophone(enable: boolean): Promise<void> {
    return this.answer("enableMicrophone", [enable]).then(() => {});
  }
  switchCamera(): Promise<void> {
    return this.answer("switchCamera", []).then(() => {});
  }
  setLocalView(view: RtcVideoView): Promise<number> {
    return this.answer("setLocalView", [view]);
  }
  setRemoteView(userId: string, view: RtcVideoView): Promise<void> {
    return this.answer("setRemoteView", [userId, view]).then(() => {});
  }
  enableSpeaker(enable: boolean): Promise<void> {
    return this.answer("enableSpeaker", [enable]).then(() => {});
  }
  leaveRoom(): Promise<void> {
    return this.answer("leaveRoom", []).then(() => {});
  }
  destroy(): Promise<void> {
    // Teardown waits for the answer: after a scripted throw or hang, `destroyed` stays false and
    // the callbacks stay installed.
    return this.answer("destroy", []).then(() => {
      this.destroyed = true;
      this.clearCallbacks();
    });
  }

  private answer(method: Method, args: unknown[]): Promise<number> {
    // Logged before the script is consulted, so calls that reject or hang are recorded too.
    this.calls.push({ method, args, at: Date.now() });
    const entry = this.behaviours.get(method);
    if (!entry) return Promise.resolve(0);
    // With `times` 2, the first call leaves 1 and the second reaches 0 and removes the entry, yet
    // still answers from it; the third gets 0. Infinity never runs down.
    if (--entry.times <= 0) this.behaviours.delete(method);
    const b = entry.b;
    switch (b.kind) {
      case "code":
        return Promise.resolve(b.code);
      case "throw":
        // Callers always receive an Error: a scripted "boom" arrives as an Error with that
        // message.
        return Promise.reject(b.error instanceof Error ? b.error : new Error(String(b.error)));
      case "hang":
        // Never settles, which lets a test exercise a caller's own time limit.
        return new Promise<number>(() => {});
    }
  }
}
