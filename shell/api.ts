/**
 * What a page of the app may ask of the platform. Pages import `api` from here and nothing else
 * of the shell; the shell's window layer (shell/runtime) provides the implementation to every page
 * document and to the frames inside it.
 *
 * Page addresses are paths in the app folder without extension ("pages/main/main",
 * "html/partnerads_frm"). A relative address ("../../html/touping/webroot/i", "./x") is resolved
 * against the address of the calling page; an http(s) address is used as it is.
 */

export type { AdModule } from './modules/AD.ts';
export type { CsjAds } from './modules/csjAds.ts';
export { api } from './runtime/page-api.ts';
export type { OpenWinOptions, PageParam, SafeArea, ShellApi } from './types.ts';
