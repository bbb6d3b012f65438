/*
 * Shows pictures one at a time in a row that is shifted sideways. The timer, the swipe handlers
 * and the dots go through one method that wraps the index and stores it in state; render turns the
 * index into the shift and the active dot. The timer starts on mount, is restarted after a user's
 * move and is cleared on unmount.
 */
import { Component } from 'preact';

/**
 * `icon` is the picture's address and also the key of slide and dot, so it has to be unique within
 * a list.
 */
export interface SwiperRecord {
  title: string;
  icon: string;
}

interface HocSwiperSgmProps {
  list: SwiperRecord[];
  /** Milliseconds each picture stays before the next slides in. */
  interval?: number;
}

interface HocSwiperSgmState {
  index: number;
}

/**
 * Slides are a full width and may not shrink, so index 2 is a shift of -200%. `touch-action:pan-y`
 * leaves vertical scrolling to the browser but keeps horizontal drags for the pointer handlers;
 * otherwise the browser could take over the gesture and cancel the pointer.
 */
const CSS = `
.hoc-swiper-sgm{position:relative;margin:0 12px;height:170px;border-radius:10px;overflow:hidden;background:#222a38;touch-action:pan-y}
.hoc-swiper-sgm-track{display:flex;height:100%;transition:transform .45s ease}
.hoc-swiper-sgm-slide{position:relative;flex:none;width:100%;height:100%}
.hoc-swiper-sgm-slide>img{display:block;width:100%;height:100%;object-fit:cover}
.hoc-swiper-sgm-title{position:absolute;left:0;right:0;bottom:0;padding:18px 12px 8px;font-size:15px;font-weight:700;background:linear-gradient(rgba(0,0,0,0),rgba(0,0,0,.6))}
.hoc-swiper-sgm-dots{position:absolute;right:10px;bottom:10px;display:flex;gap:5px}
.hoc-swiper-sgm-dot{width:6px;height:6px;padding:0;border:0;border-radius:3px;background:rgba(255,255,255,.5);cursor:pointer}
.hoc-swiper-sgm-dot.is-active{width:14px;background:#09ebe0}
`;

/** A carousel: slides to the next picture on a timer, follows swipes and the dots. */
export class HocSwiperSgm extends Component<HocSwiperSgmProps, HocSwiperSgmState> {
  state: HocSwiperSgmState = { index: 0 };
  private timer: ReturnType<typeof setInterval> | undefined;
  /**
   * Where the current press began, or null when no press is being followed; a cancelled pointer
   * resets it so a later release is not taken for a swipe.
   */
  private downX: number | null = null;

  componentDidMount(): void {
    this.restart();
  }

  /**
   * Without this the interval would go on calling `setState` on a removed component.
   */
  componentWillUnmount(): void {
    clearInterval(this.timer);
  }

  /** Any move by the user starts the wait afresh, so a slide never jumps right after a swipe. */
  private restart(): void {
    clearInterval(this.timer);
    // The index is read at each tick, so the timer continues from wherever the user went. The
    // `interval` prop is read just here: a new value takes effect at the next restart.
    this.timer = setInterval(() => this.go(this.state.index + 1), this.props.interval ?? 3000);
  }

  /**
   * Wraps in both directions. With four slides, going on from 3 gives 4 and lands on 0; going back
   * from 0 gives -1, and since `%` keeps the sign, adding the count first turns it into 3. An
   * empty list returns early, as a remainder by zero would be NaN.
   */
  private go(index: number): void {
    const count = this.props.list.length;
    if (count === 0) return;
    this.setState({ index: ((index % count) + count) % count });
  }

  private readonly down = (event: PointerEvent) => {
    this.downX = event.clientX;
  };

  private readonly up = (event: PointerEvent) => {
    if (this.downX === null) return;
    const dx = event.clientX - this.downX;
    this.downX = null;
    // Movements under 30 px count as taps and leave both slide and timer alone. A drag of -45 px
    // goes to the next slide, one of +45 px to the previous.
    if (Math.abs(dx) < 30) return;
    this.go(this.state.index + (dx < 0 ? 1 : -1));
    this.restart();
  };

  render(props: HocSwiperSgmProps, state: HocSwiperSgmState) {
    return (
      <div
        class="hoc-swiper-sgm"
        data-index={state.index}
        onPointerDown={this.down}
        onPointerUp={this.up}
        onPointerCancel={() => {
          this.downX = null;
        }}
      >
        <style>{CSS}</style>
        <div class="hoc-swiper-sgm-track" style={{ transform: `translateX(-${state.index * 100}%)` }}>
          {props.list.map((record) => (
            <div class="hoc-swiper-sgm-slide" key={record.icon}>
              <img src={record.icon} alt="" draggable={false} />
              <div class="hoc-swiper-sgm-title">{record.title}</div>
            </div>
          ))}
        </div>
        <div class="hoc-swiper-sgm-dots">
          {props.list.map((record, index) => (
            <button
              type="button"
              key={record.icon}
              aria-label={record.title}
              class={index === state.index ? 'hoc-swiper-sgm-dot is-active' : 'hoc-swiper-sgm-dot'}
              onClick={() => {
                this.go(index);
                this.restart();
              }}
            />
          ))}
        </div>
      </div>
    );
  }
}
