/*
 * Draws a list of records as tappable rows and hands taps back to the parent through callbacks.
 * Nothing is opened or stored here: the parent supplies the records and decides what a row does.
 * The one piece of state is the index of the row being pressed, set on pointer down and cleared on
 * up, leave or cancel, and it drives the dimming. A tap passes through `tap`, which fires the two
 * callbacks in a fixed order.
 */
import { Component } from 'preact';
import { pressable } from '../../components/press.ts';
import { DECOR } from '../../script/decor.ts';
import { media } from '../../script/settings.ts';

export interface MenuRecord {
  title: string;
  /** Address the row opens in the web-page host. */
  src: string;
  icon: string;
  value?: unknown;
}

export interface HocUserMenuOdProps {
  list: MenuRecord[];
  /** Raised first on every row tap, with the record's `value`. */
  onClickxieyi?: (value: unknown) => void;
  /** Then the row's own action. */
  onRow: (index: number, record: MenuRecord) => void;
}

const ARROW = media(DECOR.mine.arrow);

/** The Mine screen's menu: icon, label and arrow per row; a pressed row is dimmed. */
export class HocUserMenuOd extends Component<HocUserMenuOdProps, { pressed: number }> {
  /**
   * -1 means no row is pressed, as it can't equal an index from `map`. One number serves the whole
   * list, so at most one row is dimmed at a time.
   */
  state = { pressed: -1 };

  private tap(index: number, record: MenuRecord): void {
    // The callback is optional, and a record without `value` passes undefined. If it throws,
    // `onRow` is not reached.
    this.props.onClickxieyi?.(record.value);
    this.props.onRow(index, record);
  }

  /**
   * Rows are keyed by title, so titles within one list must differ for Preact to match rows
   * correctly between renders.
   */
  render(props: HocUserMenuOdProps) {
    return (
      <div
        class="hoc-user-menu-od"
        style={{
          margin: '16px',
          borderRadius: '12px',
          background: 'rgba(255,255,255,0.92)',
          overflow: 'hidden',
        }}
      >
        {props.list.map((record, index) => (
          <div
            key={record.title}
            class="hoc-user-menu-od-row"
            data-index={index}
            onPointerDown={() => this.setState({ pressed: index })}
            onPointerUp={() => this.setState({ pressed: -1 })}
            onPointerLeave={() => this.setState({ pressed: -1 })}
            onPointerCancel={() => this.setState({ pressed: -1 })}
            {...pressable(() => this.tap(index, record))}
            style={{
              display: 'flex',
              alignItems: 'center',
              height: '56px',
              padding: '0 14px',
              borderTop: index === 0 ? 'none' : '1px solid #eee',
              opacity: this.state.pressed === index ? 0.5 : 1,
            }}
          >
            <img src={record.icon} alt="" style={{ width: '24px', height: '24px', marginRight: '12px' }} />
            <span class="hoc-user-menu-od-title" style={{ flex: 1, fontSize: '16px', color: '#222' }}>
              {record.title}
            </span>
            <img src={ARROW} alt="" style={{ width: '16px', height: '16px' }} />
          </div>
        ))}
      </div>
    );
  }
}
