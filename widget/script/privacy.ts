/** The privacy prompt is asked before the first use and again at every start until the user agrees. */
import { api } from '../../shell/api.ts';

/** Stored as "true" once the user agreed. */
export const PRIVACY_AGREED_KEY = 'IsAgreePrivacy';

export function askPrivacyUntilAgreed(): void {
  if (api.getPrefs(PRIVACY_AGREED_KEY) === 'true') return;
  api.openWin({ name: 'privacy', url: 'pages/privacy/privacy' });
}
