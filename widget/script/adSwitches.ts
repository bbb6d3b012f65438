/**
 * The Home screen's first-start ad work: the remote ad switches, fetched once per installation,
 * and the first-launch splash ad.
 */
import { api } from '../../shell/api.ts';
import { adModule } from './public.ts';
import { settings } from './settings.ts';

function isEmpty(value: string | null): boolean {
  return value === null || value === '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function member(record: unknown, name: string): { found: boolean; value?: unknown } {
  if (!record || typeof record !== 'object' || !Object.hasOwn(record, name)) return { found: false };
  return { found: true, value: (record as Record<string, unknown>)[name] };
}

/**
 * Stores the switches of a configuration answer and hands the splash interval to the ad module.
 * An answer whose `result` is not a JSON text, or lacks one of the members, stores nothing.
 */
export function storeAdSwitches(answer: unknown): boolean {
  const result = member(answer, 'result');
  if (!result.found || typeof result.value !== 'string') return false;
  let doc: unknown;
  try {
    doc = JSON.parse(result.value);
  } catch {
    return false;
  }
  const feed = member(member(doc, 'pavona222').value, 'xinxiliu');
  const adsorrel = member(doc, 'Adsorrel').value;
  const rewarded = member(adsorrel, 'jili');
  const choice = member(adsorrel, 'ChapingOrJili');
  const splash = member(adsorrel, 'kaipingTime');
  if (!feed.found || !rewarded.found || !choice.found || !splash.found) return false;
  api.setPrefs('IsShowXinxiliu', textOf(feed.value));
  api.setPrefs('IsShowjili', textOf(rewarded.value));
  api.setPrefs('IsPanduanAD', textOf(choice.value));
  adModule().addEventListener?.(splash.value);
  return true;
}

/** Runs once the Home screen is ready; both steps depend only on the stored values. */
export function runFirstStartAds(): void {
  if (isEmpty(api.getPrefs('getADList'))) {
    api
      .getJSON(`${settings.makerBase}/qvd/getKey`)
      .then((answer) => {
        if (!storeAdSwitches(answer)) console.log('getKey: answer without a usable switch document');
      })
      .catch((error: unknown) => console.log('getKey failed', String(error)));
    // Set at once: the request is made once per installation, whatever comes back.
    api.setPrefs('getADList', '22');
  }
  if (isEmpty(api.getPrefs('IsDiyici'))) {
    api.setPrefs('IsDiyici', 'true');
    adModule().initkaiping?.((result) => console.log('initkaiping', JSON.stringify(result)), '1111');
  }
}
