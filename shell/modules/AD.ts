/**
 * Stand-in of the app's ad module. It runs in the shell's top document: the splash ad covers the
 * whole phone. Every call is also recorded in the ad call log (./call-log.ts).
 */
import { recordAdCall } from './call-log.ts';
import { type ModuleContext, registerModule } from './registry.ts';

type SplashCallback = (result: Record<string, unknown>) => void;

const SPLASH_ID = 'shell-splash-ad';
const DEFAULT_SPLASH_SECONDS = 5;

/** Seconds in the background after which coming back shows the splash again; off until set. */
let resumeSplashAfter: number | null = null;
let hiddenAt: number | null = null;

function showSplash(seconds: number, done: SplashCallback | undefined): void {
  if (document.getElementById(SPLASH_ID)) {
    done?.({ status: false, type: 'onSkip', msg: 'a splash ad is already shown' });
    return;
  }
  const phone = document.getElementById('shell-phone') ?? document.body;
  const splash = document.createElement('div');
  splash.id = SPLASH_ID;
  Object.assign(splash.style, {
    position: 'absolute',
    inset: '0',
    zIndex: '2147483600',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    background: 'linear-gradient(160deg, #1b2a4a, #4a1f3d)',
    color: '#fff',
    // The shell's document: the app's font stack.
    fontSize: '16px',
    lineHeight: '1.5',
  });
  const headline = document.createElement('div');
  headline.textContent = '新季美剧 独家抢先看';
  Object.assign(headline.style, { fontSize: '26px', fontWeight: '700', marginBottom: '8px' });
  const sub = document.createElement('div');
  sub.textContent = '广告';
  sub.style.opacity = '0.7';
  const skip = document.createElement('button');
  skip.type = 'button';
  skip.className = `${SPLASH_ID}-skip`;
  Object.assign(skip.style, {
    position: 'absolute',
    top: '48px',
    right: '16px',
    padding: '4px 12px',
    border: '0',
    borderRadius: '14px',
    background: 'rgba(0,0,0,0.45)',
    color: '#fff',
    fontSize: '13px',
  });
  splash.append(headline, sub, skip);
  phone.append(splash);

  let left = Math.max(1, Math.round(seconds));
  const label = () => {
    skip.textContent = `跳过 ${left}`;
  };
  label();
  const finish = (type: string) => {
    clearInterval(timer);
    splash.remove();
    done?.({ status: true, type });
  };
  const timer = setInterval(() => {
    left -= 1;
    if (left <= 0) finish('onTimeOver');
    else label();
  }, 1000);
  skip.addEventListener('click', () => finish('onSkip'));
  done?.({ status: true, type: 'onShow' });
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    hiddenAt = Date.now();
    return;
  }
  if (resumeSplashAfter !== null && hiddenAt !== null && Date.now() - hiddenAt >= resumeSplashAfter * 1000) {
    showSplash(DEFAULT_SPLASH_SECONDS, undefined);
  }
  hiddenAt = null;
});

function makeAd(context: ModuleContext) {
  const record = (op: string, args: unknown[]) =>
    recordAdCall({ op, winName: context.winName, frameName: context.frameName, args });
  return {
    /** Marks the page as one that may carry the download promotion. */
    addXiaZai(...args: unknown[]): void {
      record('addXiaZai', args);
    },
    /** Shows the splash ad; the callback hears "onShow", then "onSkip" or "onTimeOver". */
    initkaiping(callback?: SplashCallback, code?: string): void {
      record('initkaiping', [code]);
      showSplash(DEFAULT_SPLASH_SECONDS, callback);
    },
    /** Takes the remote splash interval: back from the background after that many seconds shows it again. */
    addEventListener(kaipingTime?: unknown): void {
      record('addEventListener', [kaipingTime]);
      const seconds = Number(kaipingTime);
      resumeSplashAfter = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
    },
  };
}

export type AdModule = ReturnType<typeof makeAd>;

registerModule('AD', makeAd);
