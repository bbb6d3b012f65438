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
  /** The two agreements, online documents of the maker's. */
  agreements: {
    user: env.VITE_USER_AGREEMENT ?? `${origin}/maker/docs/user-agreement.html`,
    privacy: env.VITE_PRIVACY_AGREEMENT ?? `${origin}/maker/docs/privacy-agreement.html`,
  },
  /** The maker's home page, listed on the Mine screen. */
  makerSite: env.VITE_MAKER_SITE ?? `${origin}/maker/`,
  /** Identifiers of the feed-ad SDK: application id (7 digits), feed slot (9 digits), device id (UUID). */
  ads: {
    appId: env.VITE_AD_APP_ID ?? '5310482',
    posId: env.VITE_AD_POS_ID ?? '951204736',
    oaId: env.VITE_AD_OA_ID ?? '3f6c2a9e-81d4-4b7a-9c05-6e2d71b8a4f3',
  },
};

/**
 * Address of a remote picture or clip. Paths by kind, so offline placeholders have the right shape:
 * "avatar/<name>.png" (square), "poster/<name>.jpg" (portrait), "still/<name>.jpg" (landscape),
 * "icon/<name>.png" (240x240), "deco/<name>.gif" (decorative strip), "backdrop/<name>.gif" or ".jpg"
 * (page background, portrait; animated or still), "clip/<name>.mp4" (video).
 */
export function media(path: string): string {
  return `${settings.mediaBase}/${path}`;
}
