/**
 * Remote addresses of the app. Every picture, clip and endpoint the app fetches is built from
 * these, so a build can point them at real servers (VITE_MEDIA_BASE, VITE_MAKER_BASE,
 * VITE_APP_ID at build time). The defaults point at the shell's own server, which serves local
 * placeholder pictures, sample clips and stand-ins of the maker's endpoints, so the app works offline.
 */
const origin = globalThis.location?.origin ?? 'http://127.0.0.1';
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const settings = {
  /** Base of remote pictures and clips. */
  mediaBase: env.VITE_MEDIA_BASE ?? `${origin}/media`,
  /** Base of the maker's configuration ("/qvd/getKey") and feedback ("/qvd/newDownload") endpoints. */
  makerBase: env.VITE_MAKER_BASE ?? `${origin}/maker`,
};

/**
 * Address of a remote picture or clip. Paths by kind, so offline placeholders have the right shape:
 * "avatar/<name>.png" (square), "poster/<name>.jpg" (portrait), "still/<name>.jpg" (landscape),
 * "icon/<name>.png" (240x240), "deco/<name>.gif" (decorative strip), "clip/<name>.mp4" (video).
 */
export function media(path: string): string {
  return `${settings.mediaBase}/${path}`;
}
