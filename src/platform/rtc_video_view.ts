import { toDisposable, type Disposable } from "../base/disposable";
import type { RtcVideoView } from "./rtc_client";

/**
 * A video element that fills whatever the screen mounts it in. The engine puts a stream in
 * with `show`; a local view stays muted (the phone must not hear itself). Where the browser
 * refuses to play sound before the user touched the page, the video plays muted rather
 * than not at all. Outside a browser there is no element and mounting does nothing.
 */
export class BrowserVideoView implements RtcVideoView {
  readonly element: HTMLVideoElement | undefined;
  private stream: MediaStream | null = null;

  constructor(readonly mirror: boolean) {
    const doc = (globalThis as { document?: Document }).document;
    if (!doc) return;
    const v = doc.createElement("video");
    v.autoplay = true;
    v.playsInline = true;
    v.muted = true;
    v.dataset.rtcView = mirror ? "mirrored" : "plain";
    Object.assign(v.style, {
      width: "100%",
      height: "100%",
      objectFit: "cover",
      display: "block",
      background: "#000",
      transform: mirror ? "scaleX(-1)" : "",
    });
    this.element = v;
  }

  get hasVideo(): boolean {
    return (this.stream?.getVideoTracks().length ?? 0) > 0;
  }

  /** Shows `stream` (none: blank); `withSound` for a remote member's media. */
  show(stream: MediaStream | null, withSound: boolean): void {
    this.stream = stream;
    const v = this.element;
    if (!v) return;
    if (v.srcObject !== stream) v.srcObject = stream;
    v.muted = !withSound;
    if (stream) this.play(v);
  }

  mount(container: HTMLElement): Disposable {
    const v = this.element;
    if (!v) return toDisposable(() => {});
    container.appendChild(v);
    if (this.stream) this.play(v);
    return toDisposable(() => {
      if (v.parentNode === container) container.removeChild(v);
    });
  }

  dispose(): void {
    this.stream = null;
    const v = this.element;
    if (!v) return;
    v.srcObject = null;
    v.remove();
  }

  private play(v: HTMLVideoElement): void {
    v.play().catch((e: unknown) => {
      if ((e as { name?: string }).name !== "NotAllowedError" || v.muted) return;
      v.muted = true;
      v.play().catch(() => {});
    });
  }
}
