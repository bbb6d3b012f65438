/*
 * Once the api is ready and consent is given, initialises the ad SDK, then from its callback
 * closes any earlier feed ad and requests a new one, placed by this frame's offset in the window.
 */
import { api, type CsjAds } from '../../shell/api.ts';
import { feedAdRect, frameTopInWindow } from '../script/adSlot.ts';
import { afterAgreed } from '../script/privacy.ts';
import '../script/public.ts';
import { settings } from '../script/settings.ts';

/** The feed ad, once the user has agreed to the privacy prompt (the SDK gets the device id). */
function showFeedAd(): void {
  const sdk = api.require<CsjAds>('csjAds');
  if (!sdk) {
    console.log('初始化', 'csjAds unavailable');
    return;
  }
  sdk.initSdk({ appId: settings.ads.appId, appName: api.appName, oaId: settings.ads.oaId }, (result) => {
    console.log('初始化', JSON.stringify(result));
    sdk.closeNativeExpressAD({}, (removed) => console.log('清除信息流', JSON.stringify(removed)));
    sdk.showNativeExpressAD(
      {
        posId: settings.ads.posId,
        frameName: api.frameName,
        fixed: true,
        rect: feedAdRect(api.safeArea.top, frameTopInWindow(window), api.winWidth),
      },
      (event) => {
        console.log('信息流广告', JSON.stringify(event));
        // The strict comparison matters: an event that carries no status is not taken as a
        // failure, so just a close or an explicit false sends cardlistEdit.
        if (event.type === 'onClosed' || event.status === false) api.sendEvent('cardlistEdit');
      },
    );
  });
}

api.onReady(() => afterAgreed(showFeedAd));
