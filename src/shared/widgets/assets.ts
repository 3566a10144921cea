/**
 * The address of one of the app's own asset files, named as the app names them
 * ("assets/images/launch.png"); they are served beside the app.
 */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL;
  return (base.endsWith("/") ? base : base + "/") + path.replace(/^\/+/, "");
}

/** The no-network screen's picture, which must show without network. */
export const NO_WIFI_IMAGE_ASSET = "assets/images/no_wifi.png";

/**
 * Every picture the app's screens show, by the name the app uses. A phone build carries them
 * inside the app; the browser build loads them all at start (see `keepImagesAtHand`), so a
 * screen that first opens without network still shows its pictures.
 */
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

const heldImages: HTMLImageElement[] = [];

/**
 * Loads images that must show without network while the network is still there, and keeps
 * them: the page reuses an image it holds for every later use of the same address, whatever
 * the network does. A phone build carries its assets inside the app and does not need this.
 */
export function keepImagesAtHand(paths: readonly string[]): void {
  if (typeof Image === "undefined") return;
  for (const path of paths) {
    const image = new Image();
    image.src = assetUrl(path);
    heldImages.push(image);
  }
}
