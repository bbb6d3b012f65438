/** The app's ad module, shared by every page that starts ad work. */
import { api } from '../../shell/api.ts';
import type { AdModule } from '../../shell/modules/AD.ts';

/** The ad module `AD`; calls on it are fire-and-forget, so a missing module is simply silent. */
export function adModule(): Partial<AdModule> {
  return api.require<AdModule>('AD') ?? {};
}
