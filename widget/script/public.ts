/** The app's ad module, shared by every page that starts ad work. */
import { type AdModule, api } from '../../shell/api.ts';

/** The ad module `AD`; calls on it are fire-and-forget, so a missing module is simply silent. */
export function adModule(): Partial<AdModule> {
  return api.require<AdModule>('AD') ?? {};
}
