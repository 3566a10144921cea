import type { DisposableStore } from "../../base/disposable";
import { Logger } from "../../core/logging/logger";
import { assetPackage, type AssetKeepFailure } from "../../platform/asset_package";

/**
 * The address of one of the app's own asset files, named as the app names them
 * ("assets/images/launch.png"); they are served beside the app.
 */
export function assetAddress(path: string): string {
  const base = import.meta.env.BASE_URL;
  return (base.endsWith("/") ? base : base + "/") + path.replace(/^\/+/, "");
}

/** Where to draw one of the app's own asset files from: its kept copy (see `keepAssetsAtHand`), or its address. */
export function assetUrl(path: string): string {
  return assetPackage.get().url(assetAddress(path));
}

/** The no-network screen's picture, which must show without network. */
export const NO_WIFI_IMAGE_ASSET = "assets/images/no_wifi.png";

/** Every picture the app's screens show, by the name the app uses. */
export const APP_IMAGE_ASSETS: readonly string[] = [
  "assets/images/Vector.png",
  "assets/images/agreement_page.png",
  "assets/images/call_end.png",
  "assets/images/connection_animation_5.png",
  "assets/images/connection_bar_title.png",
  "assets/images/fitting2.png",
  "assets/images/fitting3.png",
  "assets/images/flip_camera.png",
  "assets/images/launch.png",
  "assets/images/mic.png",
  "assets/images/mic_off.png",
  "assets/images/no_wifi.png",
  "assets/images/videocam.png",
  "assets/images/videocam_off.png",
  "assets/images/volume_off.png",
  "assets/images/volume_up.png",
];

/** Every clip the app plays (the connection tutorial's). */
export const APP_CLIP_ASSETS: readonly string[] = [
  "assets/images/connection_animation_3.mp4",
  "assets/images/connection_animation_4.mp4",
  "assets/images/connection_animation_5.mp4",
];

/**
 * Every file the app shows. A phone build carries them inside the app; the browser build keeps
 * them all at start (see `keepAssetsAtHand`), so a screen that opens without network, or after
 * the network came and went, still shows its pictures and clips.
 */
export const APP_ASSETS: readonly string[] = [...APP_IMAGE_ASSETS, ...APP_CLIP_ASSETS];

const TAG = "AppAssets";
/** The pause before the first new try at files that could not be kept; it doubles up to the longest. */
export const KEEP_RETRY_FIRST_MS = 5_000;
export const KEEP_RETRY_LONGEST_MS = 60_000;

/**
 * Keeps the files at `paths` at hand for the rest of the app's life. Files that could not be
 * kept are logged and tried again, at growing pauses, until all are kept or `owner` is
 * disposed; a browser that cannot keep files is logged once.
 */
export async function keepAssetsAtHand(paths: readonly string[], owner: DisposableStore): Promise<void> {
  let missing = paths.map(assetAddress);
  let pause = KEEP_RETRY_FIRST_MS;
  while (!owner.isDisposed) {
    const outcome = await assetPackage.get().keep(missing);
    if ("unsupported" in outcome) {
      Logger.warning(`图片和视频无法保存在本地，断网后可能无法显示: ${outcome.unsupported}`, TAG);
      return;
    }
    if (outcome.failed.length === 0) return;
    Logger.warning(
      `${outcome.failed.length} 个文件未能保存在本地，${pause / 1000} 秒后重试: ${failureList(outcome.failed)}`,
      TAG,
    );
    missing = outcome.failed.map((f) => f.url);
    if (!(await owner.delay(pause))) return;
    pause = Math.min(pause * 2, KEEP_RETRY_LONGEST_MS);
  }
}

function failureList(failed: readonly AssetKeepFailure[]): string {
  return failed.map((f) => `${f.url} (${f.reason})`).join(", ");
}
