import { toDisposable, type Disposable } from "../../src/base/disposable";
import { videoPlayer, type VideoPlayerController, type VideoPlayerPlatform } from "../../src/platform/video_player";

/**
 * A player that plays nothing: `initialize` waits until the test completes or fails it
 * by hand, and the player records what it was asked to do, also after it was disposed.
 */
export class FakeVideoPlayer implements VideoPlayerController {
  isInitialized = false;
  playing = false;
  looping = false;
  disposed = false;
  /** Calls of `play` that came after `dispose`. */
  playedAfterDispose = 0;
  private settle: { resolve: () => void; reject: (e: Error) => void } | undefined;

  constructor(readonly dataSource: string) {}

  /** Whether `initialize` was called and has not been settled yet. */
  get initializing(): boolean {
    return this.settle !== undefined;
  }

  initialize(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
  }

  completeInitialize(): void {
    this.isInitialized = true;
    this.settle?.resolve();
    this.settle = undefined;
  }

  failInitialize(error = new Error("clip could not be decoded")): void {
    this.settle?.reject(error);
    this.settle = undefined;
  }

  async play(): Promise<void> {
    if (this.disposed) this.playedAfterDispose++;
    this.playing = true;
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  attach(container: HTMLElement): Disposable {
    const view = document.createElement("div");
    view.dataset.testid = "fake-video";
    view.dataset.source = this.dataSource;
    container.appendChild(view);
    return toDisposable(() => view.remove());
  }

  dispose(): void {
    this.disposed = true;
    this.playing = false;
  }
}

/** Hands out fake players and keeps them, in creation order. */
export class FakeVideoPlayerPlatform implements VideoPlayerPlatform {
  readonly players: FakeVideoPlayer[] = [];

  install(): this {
    videoPlayer.set(this);
    return this;
  }

  get last(): FakeVideoPlayer | undefined {
    return this.players.at(-1);
  }

  asset(url: string): FakeVideoPlayer {
    const p = new FakeVideoPlayer(url);
    this.players.push(p);
    return p;
  }
}
