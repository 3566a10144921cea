import { DisposableStore, type Disposable } from "../../../base/disposable";
import { useOwned } from "../../navigation/use_owned";
import { AppColors } from "../../widgets/app_colors";
import { assetUrl } from "../../widgets/assets";
import { fill, row } from "../../widgets/style_atoms";

/** How long the launch image stays before the app may move on. */
export const LAUNCH_ANIMATION_MS = 1500;

export const LAUNCH_IMAGE_ASSET = "assets/images/launch.png";

/**
 * The launch delay: started when the home body is made, it calls back once when it ends.
 * It draws nothing itself.
 */
export class HomeBodyState implements Disposable {
  private readonly timers = new DisposableStore();
  private completed = false;

  constructor(private readonly onComplete: () => void) {
    this.initAnimation();
  }

  initAnimation(): void {
    this.timers.setTimeout(() => {
      if (this.completed) return;
      this.completed = true;
      this.onComplete();
    }, LAUNCH_ANIMATION_MS);
  }

  dispose(): void {
    this.timers.dispose();
  }
}

/** The launch image over the whole screen, scaled to its width, on white. */
export function HomeBody(props: { onAnimationComplete: () => void }) {
  // The callback given when the body is made is the one called.
  useOwned(() => new HomeBodyState(props.onAnimationComplete));
  return (
    <div
      className="home-body"
      style={{
        ...fill,
        ...row,
        background: AppColors.white,
        overflow: "hidden",
      }}
    >
      <img src={assetUrl(LAUNCH_IMAGE_ASSET)} alt="VelkoHear" style={{ display: "block", width: "100%" }} />
    </div>
  );
}
