/*
 * A circular progress ring drawn with SVG around whatever the holder element already contains
 * (the controller puts its play or pause glyph in the centre).
 */

(() => {
  const NS = 'http://www.w3.org/2000/svg';

  class ProgressRing {
    /**
     * A max of 0 is kept, because only undefined falls back to 100; draw then shows an empty ring.
     */
    constructor(holder, options) {
      const opts = options || {};
      this.max = opts.max === undefined ? 100 : opts.max;
      this.value = opts.value || 0;
      this.animation = !!opts.animation;
      const size = opts.size || 200;
      const stroke = opts.stroke || 10;
      // SVG centres a stroke on the circle's line, so taking one stroke width off the size keeps
      // the outer edge inside the viewBox. Size 200 and stroke 10 give radius 95 and a
      // circumference of about 597.
      this.radius = (size - stroke) / 2;
      this.circumference = 2 * Math.PI * this.radius;
      const svg = document.createElementNS(NS, 'svg');
      svg.setAttribute('class', 'ring-svg');
      svg.setAttribute('viewBox', `0 0 ${size} ${size}`);
      const track = document.createElementNS(NS, 'circle');
      const bar = document.createElementNS(NS, 'circle');
      [track, bar].forEach((c) => {
        c.setAttribute('cx', String(size / 2));
        c.setAttribute('cy', String(size / 2));
        c.setAttribute('r', String((size - stroke) / 2));
        c.setAttribute('fill', 'none');
        c.setAttribute('stroke-width', String(stroke));
      });
      track.setAttribute('class', 'ring-track');
      bar.setAttribute('class', 'ring-bar');
      bar.setAttribute('stroke-linecap', 'round');
      // An SVG circle's outline starts at three o'clock; the quarter turn back makes the bar fill
      // from the top.
      bar.setAttribute('transform', `rotate(-90 ${size / 2} ${size / 2})`);
      bar.style.strokeDasharray = String(this.circumference);
      if (!this.animation) bar.style.transition = 'none';
      svg.appendChild(track);
      svg.appendChild(bar);
      holder.insertBefore(svg, holder.firstChild);
      this.holder = holder;
      this.bar = bar;
      this.draw();
    }

    /**
     * The dash is one full circumference long and the offset hides the unfilled part: 30 of 120
     * gives 0.25, so three quarters are hidden. The fraction is clamped, but the data attributes
     * carry the value and max as they were set.
     */
    draw() {
      const fraction = this.max > 0 ? Math.min(Math.max(this.value / this.max, 0), 1) : 0;
      this.bar.style.strokeDashoffset = String(this.circumference * (1 - fraction));
      this.holder.setAttribute('data-value', String(this.value));
      this.holder.setAttribute('data-max', String(this.max));
    }

    setMax(max) {
      this.max = Number(max) || 0;
      this.draw();
    }

    setValue(value) {
      this.value = Number(value) || 0;
      this.draw();
    }
  }

  window.ProgressRing = ProgressRing;
})();
