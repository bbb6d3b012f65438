/*
 * A scroll wheel of values (one column of a picker). Items are {value, text}; the item in the
 * middle band is the selected one.
 */

(() => {
  // Row height, band and scroll arithmetic all rest on this number, so a style that changes the
  // real row height would shift the selection.
  const ITEM_HEIGHT = 36;
  // An odd count leaves one row exactly in the middle; five rows make the wheel 180px high.
  const VISIBLE = 5;

  class Picker {
    constructor(holder) {
      this.items = [];
      this.el = document.createElement('div');
      this.el.className = 'kit-picker';
      this.el.style.height = `${ITEM_HEIGHT * VISIBLE}px`;
      this.list = document.createElement('ul');
      this.list.className = 'kit-picker-list';
      // Two empty rows (72px) at each end let the first and last items reach the band, so item i
      // is selected at scrollTop i * 36.
      this.list.style.padding = `${ITEM_HEIGHT * Math.floor(VISIBLE / 2)}px 0`;
      const band = document.createElement('div');
      band.className = 'kit-picker-band';
      band.style.top = `${ITEM_HEIGHT * Math.floor(VISIBLE / 2)}px`;
      band.style.height = `${ITEM_HEIGHT}px`;
      // the band stays put over the wheel, so it lives beside the scroller, not in it
      const wheel = document.createElement('div');
      wheel.className = 'kit-picker-wheel';
      this.el.appendChild(this.list);
      wheel.appendChild(this.el);
      wheel.appendChild(band);
      holder.appendChild(wheel);
      this.animation = null;
      // Fires for the user's scrolling and for animation frames alike, so the highlight follows
      // both.
      this.el.addEventListener('scroll', () => {
        this.markSelected();
      });
      this.list.addEventListener('click', (e) => {
        const li = e.target.closest('li');
        if (li) this.scrollToIndex(Number(li.getAttribute('data-index')), 200);
      });
    }

    /**
     * Keeps its own copy of the array and returns to the first item, so a value is to be selected
     * after this call, not before.
     */
    setItems(items) {
      this.items = items.slice();
      this.list.textContent = '';
      for (let i = 0; i < this.items.length; i++) {
        const li = document.createElement('li');
        li.className = 'kit-picker-item';
        li.style.height = `${ITEM_HEIGHT}px`;
        li.style.lineHeight = `${ITEM_HEIGHT}px`;
        li.setAttribute('data-index', String(i));
        li.textContent = this.items[i].text;
        this.list.appendChild(li);
      }
      this.el.scrollTop = 0;
      this.markSelected();
    }

    /**
     * Rounds to the nearest row: scrollTop 100 gives 2.78, hence index 3. The clamp covers
     * scrolling past either end, and an empty wheel gives -1.
     */
    selectedIndex() {
      if (this.items.length === 0) return -1;
      const i = Math.round(this.el.scrollTop / ITEM_HEIGHT);
      return Math.min(Math.max(i, 0), this.items.length - 1);
    }

    getSelectedItem() {
      const i = this.selectedIndex();
      return i < 0 ? null : this.items[i];
    }

    markSelected() {
      const at = this.selectedIndex();
      const lis = this.list.children;
      for (let i = 0; i < lis.length; i++) lis[i].classList.toggle('kit-selected', i === at);
    }

    /**
     * Without a duration the wheel jumps at once; otherwise it glides there frame by frame.
     */
    scrollToIndex(index, duration) {
      const el = this.el;
      const target = index * ITEM_HEIGHT;
      // A running animation is cancelled first, or two would write scrollTop against each other.
      if (this.animation) cancelAnimationFrame(this.animation);
      this.animation = null;
      if (!duration) {
        el.scrollTop = target;
        this.markSelected();
        return;
      }
      const from = el.scrollTop;
      let start = null;
      const self = this;
      // snapping would pull every frame of the animation back to an item
      el.classList.add('kit-animating');
      function step(now) {
        // Time counts from the first frame, so a delay before it does not shorten the movement.
        if (start === null) start = now;
        const t = Math.min(1, (now - start) / duration);
        // Fast at first, then slowing: going from 0 to 72, half the time already reaches 54.
        el.scrollTop = from + (target - from) * (1 - (1 - t) * (1 - t));
        self.animation = t < 1 ? requestAnimationFrame(step) : null;
        if (t >= 1) {
          el.classList.remove('kit-animating');
          self.markSelected();
        }
      }
      this.animation = requestAnimationFrame(step);
    }

    /**
     * Selects the first item whose value is strictly equal, so 5 does not match "5". Without a
     * match the wheel stays where it is.
     */
    setSelectedValue(value, duration) {
      for (let i = 0; i < this.items.length; i++) {
        if (this.items[i].value === value) {
          this.scrollToIndex(i, duration);
          return;
        }
      }
    }
  }

  /** Turns the wheel to the item with this value, in `duration` milliseconds. */
  window.KitPicker = Picker;
})();
