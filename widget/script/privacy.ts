/**
 * Consent. Nothing of the ad modules runs, and no device identifier is read, before the user taps
 * 同意 in the privacy prompt; the prompt is asked at every start of the app until then.
 */
import { api } from '../../shell/api.ts';

/** Stored as "true" once the user agreed. */
export const PRIVACY_AGREED_KEY = 'IsAgreePrivacy';
/** App event the prompt sends when the user agrees, so pages that wait can start their ad work. */
export const PRIVACY_AGREED_EVENT = 'privacyAgreed';
export const PRIVACY_WINDOW = 'privacy';

export function hasAgreed(): boolean {
  return api.getPrefs(PRIVACY_AGREED_KEY) === 'true';
}

/** Runs `work` once the user has agreed: at once when that is stored, else when the prompt says so. */
export function afterAgreed(work: () => void): void {
  if (hasAgreed()) {
    work();
    return;
  }
  let done = false;
  api.addEventListener(PRIVACY_AGREED_EVENT, () => {
    if (done || !hasAgreed()) return;
    done = true;
    work();
  });
}

/**
 * Opens the prompt at the start of the app: from the start page in the root window, which the app
 * shows once per start. A Home screen loaded later (the 首页 tab) does not ask again.
 */
export function askPrivacyAtStart(): void {
  if (hasAgreed() || api.winName !== 'root') return;
  api.openWin({ name: PRIVACY_WINDOW, url: 'pages/privacy/privacy' });
}

/** Stores the consent and tells every waiting page. */
export function agreeToPrivacy(): void {
  api.setPrefs(PRIVACY_AGREED_KEY, 'true');
  api.sendEvent(PRIVACY_AGREED_EVENT);
}
