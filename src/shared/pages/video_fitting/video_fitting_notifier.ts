import { DisposableStore, MutableDisposable } from "../../../base/disposable";
import { StateNotifier } from "../../../base/state_notifier";
import { Logger } from "../../../core/logging/logger";
import { autoDisposeProvider } from "../../state/provider_container";
import { VideoFittingState } from "./video_fitting_state";

const TAG = "VideoFittingNotifier";

/** A tap series on the logo ends after this long without a further tap. */
export const LOGO_TAP_RESET_MS = 3000;
/** The tap that completes a series. */
export const LOGO_TAPS_FOR_DEVELOPER_MODE = 5;

/** Holds the invitation-code screen's state: the typed code, the submitting flag, the logo taps. */
export class VideoFittingNotifier extends StateNotifier<VideoFittingState> {
  private readonly timers = new DisposableStore();
  private readonly resetTimer = new MutableDisposable();

  constructor() {
    super(VideoFittingState.initial);
  }

  /** The field's text as typed (untrimmed), on every change. */
  updateInviteCode(text: string): void {
    this.state = this.state.copyWith({ inviteCode: text });
  }

  startSubmitting(): void {
    this.state = this.state.copyWith({ isSubmitting: true });
  }

  stopSubmitting(): void {
    this.state = this.state.copyWith({ isSubmitting: false });
  }

  /** One tap on the logo; true when it is the fifth of a series, each within 3 s of the one before. */
  handleLogoClick(): boolean {
    const count = this.state.logoClickCount + 1;
    Logger.info("Logo点击次数: " + count, TAG);
    this.state = this.state.copyWith({ logoClickCount: count });
    this.resetTimer.value = this.timers.setTimeout(() => {
      this.state = this.state.copyWith({ logoClickCount: 0 });
    }, LOGO_TAP_RESET_MS);
    if (count < LOGO_TAPS_FOR_DEVELOPER_MODE) return false;
    this.resetTimer.clear();
    this.state = this.state.copyWith({ logoClickCount: 0 });
    Logger.info("触发开发者模式", TAG);
    return true;
  }

  override dispose(): void {
    this.resetTimer.dispose();
    this.timers.dispose();
    super.dispose();
  }
}

/** The screen's notifier; disposed with the screen. */
export const videoFittingNotifierProvider = autoDisposeProvider(
  "videoFittingNotifierProvider",
  () => new VideoFittingNotifier(),
);
