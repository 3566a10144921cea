import { toDisposable, type Disposable } from "../base/disposable";
import { assetPackage } from "./asset_package";
import { facility } from "./platform";

/**
 * A player of one of the app's own clips. Initialise it before playing; attach it to show
 * it (a player that is not attached plays unseen). Disposing it stops it for good.
 *
 * ```ts
 * const player = videoPlayer.get().asset(url);
 * await player.initialize();
 * void player.play();
 * void player.setLooping(true);
 * const shown = player.attach(element);
 * ```
 */
export interface VideoPlayerController extends Disposable {
  /** The clip's address (it plays from the app's kept copy when there is one). */
  readonly dataSource: string;
  readonly isInitialized: boolean;
  /** Fails when the clip cannot be loaded or decoded. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  /** Shows the clip inside `container`, covering it, until the returned handle is disposed. */
  attach(container: HTMLElement): Disposable;
}

export interface VideoPlayerPlatform {
  /** A new player for the clip at `url`, not yet initialised. */
  asset(url: string): VideoPlayerController;
}

/** A clip in a muted, inline video element, as a browser plays it without asking the user. */
export class BrowserVideoPlayerController implements VideoPlayerController {
  private readonly video: HTMLVideoElement;
  private initialized = false;
  private disposed = false;
  /** Whether it was asked to play: a browser pauses a video taken out of the page. */
  private playing = false;
  /** Ends a pending `initialize` when the player is disposed first. */
  private abandon: (() => void) | undefined;

  constructor(
    readonly dataSource: string,
    doc: Document = document,
  ) {
    const v = doc.createElement("video");
    v.muted = true;
    v.defaultMuted = true;
    v.playsInline = true;
    v.preload = "auto";
    v.disablePictureInPicture = true;
    v.setAttribute("aria-hidden", "true");
    v.dataset.source = dataSource;
    v.style.cssText = "display:block;width:100%;height:100%;object-fit:cover;pointer-events:none";
    this.video = v;
  }

  get isInitialized(): boolean {
    return this.initialized;
  }

  initialize(): Promise<void> {
    if (this.disposed) return Promise.reject(new Error("video player disposed"));
    const v = this.video;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        v.removeEventListener("loadeddata", loaded);
        v.removeEventListener("error", failed);
        this.abandon = undefined;
      };
      const loaded = () => {
        done();
        this.initialized = true;
        resolve();
      };
      const failed = () => {
        done();
        reject(new Error(`clip could not be loaded: ${this.dataSource} (${v.error?.message || "media error"})`));
      };
      v.addEventListener("loadeddata", loaded);
      v.addEventListener("error", failed);
      this.abandon = () => {
        done();
        reject(new Error("video player disposed"));
      };
      // The kept copy of one of the app's own clips, which plays without network.
      v.src = assetPackage.get().url(this.dataSource);
      v.load();
    });
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    this.playing = true;
    await this.video.play();
  }

  async setLooping(looping: boolean): Promise<void> {
    this.video.loop = looping;
  }

  attach(container: HTMLElement): Disposable {
    if (this.disposed) return toDisposable(() => {});
    container.appendChild(this.video);
    if (this.playing) this.video.play().catch(() => {});
    return toDisposable(() => this.video.remove());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.playing = false;
    this.abandon?.();
    const v = this.video;
    v.pause();
    v.remove();
    v.removeAttribute("src");
    v.load();
  }
}

export class BrowserVideoPlayerPlatform implements VideoPlayerPlatform {
  asset(url: string): VideoPlayerController {
    return new BrowserVideoPlayerController(url);
  }
}

export const videoPlayer = facility<VideoPlayerPlatform>("videoPlayer", () => new BrowserVideoPlayerPlatform());
