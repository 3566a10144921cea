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

const heldImages: HTMLImageElement[] = [];

/**
 * Loads images that must show without network (the no-network screen's picture) while the
 * network is still there, and keeps them, so the page's image cache has them when it is
 * gone. A phone build carries its assets inside the app and does not need this.
 */
export function keepImagesAtHand(paths: readonly string[]): void {
  if (typeof Image === "undefined") return;
  for (const path of paths) {
    const image = new Image();
    image.src = assetUrl(path);
    heldImages.push(image);
  }
}
