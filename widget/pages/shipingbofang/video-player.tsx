import { Component, type JSX } from 'preact';
import { media } from '../../script/settings.ts';

/** Address the player holds until its page hands it the real one, before the first drawing. */
export const SAMPLE_VIDEO = () => media('clip/sample.mp4');

export interface ShipingbofangProps {
  /** Address of the clip to show; empty plays nothing. */
  video?: string;
  /**
   * Told when full screen begins, with the way to leave it (for the back action), and when it
   * ends, with null.
   */
  onFullScreen?: (leave: (() => void) | null) => void;
}

export interface ShipingbofangState {
  url: string;
  poster: string;
  currentTime: number;
  totleTime: number;
  isPlaying: boolean;
  /** Played share in percent, what the slider shows. */
  sliderValue: number;
  /** Buffered share in percent, drawn under the slider. */
  loadProgressValue: number;
  timeProgressDesc: string;
  totalTimeDesc: string;
  fullScreen: boolean;
  /** The user is dragging the slider: playback reports leave it alone until released. */
  fang: boolean;
  ishow: boolean;
  /** The clip could not be loaded. */
  failed: boolean;
  /** ... because the network is not there (and the clip was never kept). */
  offline: boolean;
}

/** Seconds as minutes and seconds, "mm:ss"; minutes go past 59 for long clips. */
export function formatClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const mm = Math.floor(whole / 60);
  const ss = whole % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}

/** What a newly chosen clip starts from: everything but the poster and the screen's own modes. */
function freshClip(url: string): Omit<ShipingbofangState, 'poster' | 'fullScreen' | 'ishow'> {
  return {
    url,
    currentTime: 0,
    totleTime: 0,
    isPlaying: false,
    sliderValue: 0,
    loadProgressValue: 0,
    timeProgressDesc: '00:00',
    totalTimeDesc: '00:00',
    fang: false,
    failed: false,
    offline: false,
  };
}

/** Whether a clip that failed could not be reached at all, rather than being refused or broken. */
export async function unreachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return false;
  } catch {
    return true;
  }
}

const CSS = `
.shipingbofang{position:relative;width:100%;height:300px;background:#000;overflow:hidden;flex:none}
.shipingbofang.is-full{position:fixed;inset:0;height:100%;z-index:1000}
.shipingbofang-video{display:block;width:100%;height:100%;object-fit:contain;background:#000}
.shipingbofang-note{position:absolute;inset:0 0 44px;display:flex;align-items:center;justify-content:center;color:#aab;font-size:14px;pointer-events:none}
.shipingbofang-bar{position:absolute;left:0;right:0;bottom:0;height:44px;display:flex;align-items:center;gap:8px;padding:0 8px;box-sizing:border-box;background:rgba(0,0,0,.55);color:#fff;font-size:12px}
.shipingbofang-bar button{flex:none;width:32px;height:32px;padding:0;border:0;background:transparent;color:#fff;cursor:pointer;display:flex;align-items:center;justify-content:center}
.shipingbofang-bar button:disabled{opacity:.4;cursor:default}
.shipingbofang-time{flex:none;font-variant-numeric:tabular-nums;min-width:38px;text-align:center}
.shipingbofang-track{position:relative;flex:1;height:20px;min-width:0}
.shipingbofang-load{position:absolute;left:0;right:0;top:8px;height:4px;border-radius:2px;background:rgba(255,255,255,.25);overflow:hidden}
.shipingbofang-load>div{height:100%;background:rgba(255,255,255,.55)}
.shipingbofang-played{position:absolute;left:0;top:8px;height:4px;border-radius:2px;background:#09ebe0;pointer-events:none}
.shipingbofang-slider{position:absolute;inset:0;width:100%;height:20px;margin:0;background:transparent;-webkit-appearance:none;appearance:none;cursor:pointer}
.shipingbofang-slider::-webkit-slider-runnable-track{height:20px;background:transparent}
.shipingbofang-slider::-webkit-slider-thumb{-webkit-appearance:none;width:14px;height:14px;margin-top:3px;border-radius:50%;background:#fff;box-shadow:0 0 2px #000}
.shipingbofang-slider:disabled{cursor:default}
`;

const ICONS: Record<string, JSX.Element> = {
  play: <path d="M8 5v14l11-7z" fill="currentColor" />,
  pause: <path d="M6 5h4v14H6zm8 0h4v14h-4z" fill="currentColor" />,
  enter: <path d="M5 5h5v2H7v3H5zm9 0h5v5h-2V7h-3zM5 14h2v3h3v2H5zm12 0h2v5h-5v-2h3z" fill="currentColor" />,
  leave: <path d="M8 5h2v5H5V8h3zm6 0h2v3h3v2h-5zM5 14h5v5H8v-3H5zm9 0h5v2h-3v3h-2z" fill="currentColor" />,
};

function Icon({ name }: { name: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      {ICONS[name]}
    </svg>
  );
}

/**
 * The video player: a 300-px video area with a control bar (play and pause, elapsed time, a seek
 * slider over the load progress, total time, full screen). The page changes the clip only through
 * the `video` attribute; a new address starts playing when the browser allows it.
 */
export class Shipingbofang extends Component<ShipingbofangProps, ShipingbofangState> {
  state: ShipingbofangState = {
    ...freshClip(SAMPLE_VIDEO()),
    poster: '',
    fullScreen: false,
    ishow: false,
  };

  private box: HTMLDivElement | null = null;
  private video: HTMLVideoElement | null = null;

  static getDerivedStateFromProps(
    props: ShipingbofangProps,
    state: ShipingbofangState,
  ): Partial<ShipingbofangState> {
    const url = typeof props.video === 'string' ? props.video : '';
    return url === state.url ? { ishow: true } : { ...freshClip(url), ishow: true };
  }

  componentDidMount(): void {
    document.addEventListener('fullscreenchange', this.fullscreenChanged);
    this.load();
  }

  componentDidUpdate(_props: ShipingbofangProps, previous: ShipingbofangState): void {
    if (previous.url !== this.state.url) this.load();
  }

  /**
   * Puts the address into the element by hand: an empty `src` would load the page itself, and a
   * removed attribute alone keeps the old clip playing until load() drops it.
   */
  private load(): void {
    const video = this.video;
    if (!video) return;
    if (this.state.url) video.setAttribute('src', this.state.url);
    else video.removeAttribute('src');
    video.load();
    this.start();
  }

  componentWillUnmount(): void {
    document.removeEventListener('fullscreenchange', this.fullscreenChanged);
    this.video?.pause();
  }

  private start(): void {
    const video = this.video;
    if (!video || !this.state.url) return;
    video.play().catch(() => {
      // Autoplay refused or the clip failed: the play button stays available.
    });
  }

  private readonly toggle = () => {
    const video = this.video;
    if (!video || !this.state.url) return;
    if (video.paused || video.ended) video.play().catch(() => {});
    else video.pause();
  };

  private readonly metadata = () => {
    const duration = this.video?.duration ?? 0;
    const total = Number.isFinite(duration) ? duration : 0;
    this.setState({ totleTime: total, totalTimeDesc: formatClock(total) });
  };

  private readonly timeUpdate = () => {
    const video = this.video;
    if (!video) return;
    const now = video.currentTime;
    if (this.state.fang) {
      this.setState({ currentTime: now });
      return;
    }
    const total = this.state.totleTime;
    this.setState({
      currentTime: now,
      sliderValue: total > 0 ? Math.min(100, (now / total) * 100) : 0,
      timeProgressDesc: formatClock(now),
    });
    this.progress();
  };

  private readonly progress = () => {
    const video = this.video;
    const total = this.state.totleTime;
    if (!video || total <= 0) return;
    let loaded = 0;
    for (let i = 0; i < video.buffered.length; i++) loaded = Math.max(loaded, video.buffered.end(i));
    const value = Math.min(100, (loaded / total) * 100);
    if (value !== this.state.loadProgressValue) this.setState({ loadProgressValue: value });
  };

  /** While dragging: the slider and the elapsed label follow the finger, the clip does not. */
  private readonly drag = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const value = Number(event.currentTarget.value);
    this.setState({
      fang: true,
      sliderValue: value,
      timeProgressDesc: formatClock((value / 100) * this.state.totleTime),
    });
  };

  /** Released: seek to the slider's place. */
  private readonly seek = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const value = Number(event.currentTarget.value);
    const video = this.video;
    const total = this.state.totleTime;
    if (video && total > 0) {
      const to = Math.min(total, (value / 100) * total);
      video.currentTime = to;
      this.setState({ fang: false, sliderValue: value, currentTime: to, timeProgressDesc: formatClock(to) });
    } else {
      this.setState({ fang: false });
    }
  };

  private readonly failed = () => {
    const url = this.state.url;
    this.setState({ isPlaying: false, failed: url !== '' });
    if (!url) return;
    void unreachable(url).then((gone) => {
      if (gone && this.state.url === url) this.setState({ offline: true });
    });
  };

  private readonly fullscreenChanged = () => {
    const inside = document.fullscreenElement !== null && document.fullscreenElement === this.box;
    if (!inside && this.state.fullScreen && document.fullscreenElement === null) this.leaveFullScreen();
  };

  private leaveFullScreen(): void {
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    this.props.onFullScreen?.(null);
    this.setState({ fullScreen: false });
  }

  private readonly toggleFullScreen = () => {
    const box = this.box;
    if (this.state.fullScreen) {
      this.leaveFullScreen();
      return;
    }
    // The page fills the phone's screen; the real full-screen mode is a bonus where the browser grants it.
    this.setState({ fullScreen: true });
    this.props.onFullScreen?.(() => this.leaveFullScreen());
    if (box && document.fullscreenEnabled) box.requestFullscreen().catch(() => {});
  };

  render(_props: ShipingbofangProps, state: ShipingbofangState) {
    const hasClip = state.url !== '';
    const note = !hasClip ? '暂无视频' : state.offline ? '网络不可用' : state.failed ? '视频加载失败' : '';
    return (
      <div
        class={state.fullScreen ? 'shipingbofang is-full' : 'shipingbofang'}
        data-playing={String(state.isPlaying)}
        ref={(el) => {
          this.box = el;
        }}
      >
        <style>{CSS}</style>
        {state.ishow && (
          // biome-ignore lint/a11y/useMediaCaption: the catalogue's clips come without caption tracks
          <video
            class="shipingbofang-video"
            ref={(el) => {
              this.video = el;
            }}
            poster={state.poster || undefined}
            preload="metadata"
            playsInline
            onClick={this.toggle}
            onLoadedMetadata={this.metadata}
            onDurationChange={this.metadata}
            onTimeUpdate={this.timeUpdate}
            onProgress={this.progress}
            onPlay={() => this.setState({ isPlaying: true, failed: false, offline: false })}
            onPause={() => this.setState({ isPlaying: false })}
            onEnded={() => this.setState({ isPlaying: false })}
            onError={this.failed}
          />
        )}
        {note && <div class="shipingbofang-note">{note}</div>}
        <div class="shipingbofang-bar">
          <button
            type="button"
            class="shipingbofang-play"
            aria-label={state.isPlaying ? '暂停' : '播放'}
            disabled={!hasClip}
            onClick={this.toggle}
          >
            <Icon name={state.isPlaying ? 'pause' : 'play'} />
          </button>
          <span class="shipingbofang-time shipingbofang-current">{state.timeProgressDesc}</span>
          <div class="shipingbofang-track">
            <div class="shipingbofang-load">
              <div style={{ width: `${state.loadProgressValue}%` }} />
            </div>
            <div class="shipingbofang-played" style={{ width: `${state.sliderValue}%` }} />
            <input
              class="shipingbofang-slider"
              type="range"
              min={0}
              max={100}
              step={0.1}
              value={state.sliderValue}
              disabled={state.totleTime <= 0}
              aria-label="进度"
              onInput={this.drag}
              onChange={this.seek}
            />
          </div>
          <span class="shipingbofang-time shipingbofang-total">{state.totalTimeDesc}</span>
          <button
            type="button"
            class="shipingbofang-full"
            aria-label={state.fullScreen ? '退出全屏' : '全屏'}
            onClick={this.toggleFullScreen}
          >
            <Icon name={state.fullScreen ? 'leave' : 'enter'} />
          </button>
        </div>
      </div>
    );
  }
}
