/**
 * The address of one of the app's own asset files, named as the app names them
 * ("assets/images/launch.png"); they are served beside the app.
 */
export function assetUrl(path: string): string {
  const base = import.meta.env.BASE_URL;
  return (base.endsWith("/") ? base : base + "/") + path.replace(/^\/+/, "");
}
