/**
 * Stand-in of the native feed-ad SDK bridge. It draws a placeholder feed ad over the rectangle the
 * caller names, inside the caller's own document, with a close control. Testers switch it to
 * failing with the stored value "shell:csjAds" = "fail" (every show then reports `status` false).
 */
import { recordAdCall } from './call-log.ts';
import { type ModuleContext, registerModule } from './registry.ts';

type AdResult = Record<string, unknown>;
type Callback = (result: AdResult) => void;

/**
 * Pixels in the calling document, written unchanged into the ad's left, top, width and height.
 */
interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Class of the ad's outer element and the prefix for the classes of its title and close button.
 */
const AD_CLASS = 'shell-feed-ad';
const FAIL_KEY = 'shell:csjAds';

const SAMPLE_ADS = [
  { title: '追剧神器：美剧高清片源每日更新', brand: '影视会员', action: '立即下载' },
  { title: '周末宅家必备，热门剧集限时免费看', brand: '剧场会员', action: '免费领取' },
  { title: '英语听力跟着美剧练，30天开口说', brand: '口语课堂', action: '马上试听' },
];

/**
 * Puts a callback off until the calling code has returned, so a page never hears a result in the
 * middle of its own call. Callbacks queued one after the other run in that order.
 */
function later(fn: () => void): void {
  setTimeout(fn, 0);
}

/**
 * Read anew at each show that gets past the other checks, so switching the stored value works
 * without a reload.
 */
function failing(): boolean {
  try {
    return localStorage.getItem(FAIL_KEY) === 'fail';
  } catch {
    // Reading the storage can throw where the browser denies access to it; the ad then counts as
    // not failing.
    return false;
  }
}

/**
 * Numeric strings, NaN and Infinity are refused, while zero and negative numbers pass.
 */
function isRect(value: unknown): value is Rect {
  if (!value || typeof value !== 'object') return false;
  const r = value as Record<string, unknown>;
  return ['x', 'y', 'w', 'h'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

/**
 * Builds the ad and appends it to the document, but does not remove it: the caller keeps the
 * returned element, and `onClose` has to take it away.
 */
function drawAd(doc: Document, rect: Rect, fixed: boolean, onClose: () => void): HTMLElement {
  // `Math.random()` stays below 1, so the index runs from 0 to 2; for example 0.7 * 3 = 2.1 picks
  // the third sample.
  const sample = SAMPLE_ADS[Math.floor(Math.random() * SAMPLE_ADS.length)] ?? SAMPLE_ADS[0];
  const ad = doc.createElement('div');
  ad.className = AD_CLASS;
  ad.setAttribute('role', 'complementary');
  Object.assign(ad.style, {
    position: fixed ? 'fixed' : 'absolute',
    left: `${rect.x}px`,
    top: `${rect.y}px`,
    width: `${rect.w}px`,
    height: `${rect.h}px`,
    boxSizing: 'border-box',
    padding: '12px',
    background: 'linear-gradient(135deg, #fdf1e6, #f6d9c4)',
    color: '#3a2a1f',
    // The calling page's font stack.
    fontSize: '14px',
    lineHeight: '1.4',
    overflow: 'hidden',
    zIndex: '2147483000',
  });
  const tag = doc.createElement('span');
  tag.textContent = '广告';
  Object.assign(tag.style, {
    position: 'absolute',
    left: '8px',
    bottom: '8px',
    fontSize: '11px',
    padding: '0 4px',
    border: '1px solid #a88',
    borderRadius: '3px',
  });
  const title = doc.createElement('div');
  title.className = `${AD_CLASS}-title`;
  title.textContent = sample?.title ?? '';
  // The margin keeps the title off the close button: the button reaches 6 + 26 = 32px in from the
  // right edge, the title ends at 12 + 28 = 40px.
  Object.assign(title.style, { fontSize: '17px', fontWeight: '600', marginRight: '28px' });
  const brand = doc.createElement('div');
  brand.textContent = sample?.brand ?? '';
  Object.assign(brand.style, { marginTop: '8px', color: '#7a5b45' });
  const action = doc.createElement('div');
  action.textContent = sample?.action ?? '';
  Object.assign(action.style, {
    position: 'absolute',
    right: '12px',
    bottom: '10px',
    padding: '4px 14px',
    borderRadius: '14px',
    background: '#d03a43',
    color: '#fff',
  });
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = `${AD_CLASS}-close`;
  close.setAttribute('aria-label', '关闭广告');
  close.textContent = '×';
  Object.assign(close.style, {
    position: 'absolute',
    right: '6px',
    top: '6px',
    width: '26px',
    height: '26px',
    border: '0',
    borderRadius: '13px',
    background: 'rgba(0,0,0,0.35)',
    color: '#fff',
    fontSize: '18px',
    lineHeight: '26px',
    padding: '0',
  });
  close.addEventListener('click', (event) => {
    // Keeps the click from bubbling on to handlers of the page around the ad, which would take it
    // for a click on their own content.
    event.stopPropagation();
    onClose();
  });
  ad.append(title, brand, action, tag, close);
  doc.body.append(ad);
  return ad;
}

/**
 * `ready` and `shown` belong to one made module, so initialising or showing an ad in one document
 * leaves the state of another alone.
 */
function makeCsjAds(context: ModuleContext) {
  const doc = context.caller.document;
  let ready = false;
  let shown: HTMLElement | null = null;

  // Tells whether an ad was there to remove. Clearing `shown` makes a second call harmless: it
  // returns false.
  const removeShown = (): boolean => {
    if (!shown) return false;
    shown.remove();
    shown = null;
    return true;
  };

  const record = (op: string, args: unknown[]) =>
    recordAdCall({ op: `csjAds.${op}`, winName: context.winName, frameName: context.frameName, args });

  return {
    initSdk(args: { appId?: string; appName?: string; oaId?: string }, callback?: Callback): void {
      record('initSdk', [args]);
      // An empty string counts as missing, and so does an absent `args`. With just `appId` given,
      // the message reads "missing appName, oaId".
      const missing = ['appId', 'appName', 'oaId'].filter((k) => !args?.[k as keyof typeof args]);
      later(() => {
        // Set in the deferred step, so a show called right after `initSdk` in the same turn is
        // still refused; pages should wait for "onInit". A later call with missing values turns
        // `ready` off again.
        ready = missing.length === 0;
        callback?.(
          ready
            ? { status: true, type: 'onInit', msg: 'sdk ready' }
            : { status: false, type: 'onInit', msg: `missing ${missing.join(', ')}` },
        );
      });
    },

    closeNativeExpressAD(_args?: unknown, callback?: Callback): void {
      record('closeNativeExpressAD', []);
      // The ad goes at once and the callback follows later. Having nothing to remove is still
      // `status` true; `removed` carries the difference.
      const removed = removeShown();
      later(() => callback?.({ status: true, type: 'onRemoved', removed }));
    },

    showNativeExpressAD(
      args: { posId?: string; frameName?: string; fixed?: boolean; rect?: unknown },
      callback?: Callback,
    ): void {
      record('showNativeExpressAD', [args]);
      const report = (result: AdResult) => later(() => callback?.(result));
      // The first reason that applies wins: not initialised, then bad arguments, then the testers'
      // failure switch. An empty string means the ad may be shown.
      const refusal = !ready
        ? 'sdk not initialised'
        : !args?.posId || !isRect(args.rect)
          ? 'posId and rect are required'
          : failing()
            ? 'no ad filled'
            : '';
      // The second `isRect` is there for the type checker, which cannot tell from an empty
      // `refusal` that `args.rect` is a Rect. A refused show leaves an ad already on screen in
      // place.
      if (refusal || !isRect(args.rect)) {
        report({ status: false, type: 'onError', msg: refusal });
        return;
      }
      // At most one ad per module: a new show replaces the old one, whose callback gets no
      // "onClosed" for it.
      removeShown();
      const rect = args.rect;
      shown = drawAd(doc, rect, args.fixed === true, () => {
        removeShown();
        report({ status: true, type: 'onClosed', frameName: args.frameName ?? '' });
      });
      // Both reports are queued in this order, so the page hears "onRenderSuccess" before
      // "onShow". `frameName` is handed back as given, or empty.
      report({ status: true, type: 'onRenderSuccess', frameName: args.frameName ?? '' });
      report({ status: true, type: 'onShow', frameName: args.frameName ?? '' });
    },
  };
}

export type CsjAds = ReturnType<typeof makeCsjAds>;

// Runs when the file is loaded and merely stores the factory; `makeCsjAds` needs a caller's
// context and is called later.
registerModule('csjAds', makeCsjAds);
