/*
 * In-page debug console: a floating switch opens a panel with what the page logged. The console
 * methods keep working as before; their lines are copied into the panel.
 */

(() => {
  // Bounds both the stored lines and the drawn list items, which are trimmed separately.
  const MAX_LINES = 500;

  // Lines go from the hooked console methods through add() into `lines`, and on to render() once
  // the panel exists. Until build() has run, the element fields are null and lines are only
  // stored, so the methods that touch an element test for it first.
  class DebugConsole {
    constructor(options) {
      const opts = options || {};
      this.lines = [];
      this.switchEl = null;
      this.panelEl = null;
      this.listEl = null;
      this.switchHidden = !!opts.switchHidden;
      // Hooking comes before building, so lines logged while the body does not exist yet are kept
      // and drawn later.
      this.hookConsole();
      if (document.body) this.build();
      else
        document.addEventListener('DOMContentLoaded', () => {
          this.build();
        });
    }

    build() {
      const sw = document.createElement('button');
      sw.type = 'button';
      sw.className = 'dc-switch';
      sw.textContent = '调试';
      sw.style.display = this.switchHidden ? 'none' : '';
      sw.addEventListener('click', () => {
        this.toggle();
      });
      const panel = document.createElement('div');
      panel.className = 'dc-panel';
      panel.style.display = 'none';
      const bar = document.createElement('div');
      bar.className = 'dc-bar';
      const clear = document.createElement('button');
      clear.type = 'button';
      clear.textContent = '清空';
      clear.addEventListener('click', () => {
        this.clear();
      });
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '关闭';
      close.addEventListener('click', () => {
        this.toggle(false);
      });
      bar.appendChild(clear);
      bar.appendChild(close);
      const list = document.createElement('ol');
      list.className = 'dc-list';
      panel.appendChild(bar);
      panel.appendChild(list);
      document.body.appendChild(sw);
      document.body.appendChild(panel);
      // The fields must be set before the replay below, because render() appends to `this.listEl`.
      this.switchEl = sw;
      this.panelEl = panel;
      this.listEl = list;
      for (let i = 0; i < this.lines.length; i++) this.render(this.lines[i]);
    }

    /**
     * Arguments become text at the time of the call, so an object changed later still shows what
     * it held when logged. For example, `console.log('a', { b: 1 })` is stored as `a {"b":1}`.
     */
    add(level, args) {
      const parts = [];
      for (let i = 0; i < args.length; i++) parts.push(this.format(args[i]));
      const line = { level: level, text: parts.join(' '), time: new Date() };
      this.lines.push(line);
      // Each call adds one line, so dropping one is enough: the 501st pushes out the oldest.
      if (this.lines.length > MAX_LINES) this.lines.shift();
      if (this.listEl) this.render(line);
    }

    render(line) {
      const li = document.createElement('li');
      li.className = `dc-${line.level}`;
      // The first 8 characters of the time string are the local HH:MM:SS. Setting textContent
      // shows logged markup as plain text.
      li.textContent = `${line.time.toTimeString().slice(0, 8)} ${line.text}`;
      this.listEl.appendChild(li);
      while (this.listEl.childNodes.length > MAX_LINES) this.listEl.removeChild(this.listEl.firstChild);
    }

    hookConsole() {
      ['log', 'info', 'warn', 'error', 'debug'].forEach((level) => {
        const original = console[level] ? console[level].bind(console) : () => {};
        console[level] = (...args) => {
          // Nothing on the way from here through render() may log to the console itself, or it
          // would come back here without end.
          this.add(level, args);
          original(...args);
        };
      });
    }

    clear() {
      this.lines = [];
      if (this.listEl) this.listEl.textContent = '';
    }

    toggle(show) {
      if (!this.panelEl) return;
      // Without an argument the panel flips; with true or false it goes to that state whatever it
      // was.
      const visible = show === undefined ? this.panelEl.style.display === 'none' : show;
      this.panelEl.style.display = visible ? '' : 'none';
    }

    showSwitch() {
      // The flag is kept as well as the style, so a call made before build() still decides how the
      // switch starts.
      this.switchHidden = false;
      if (this.switchEl) this.switchEl.style.display = '';
    }

    hideSwitch() {
      this.switchHidden = true;
      if (this.switchEl) this.switchEl.style.display = 'none';
      this.toggle(false);
    }
  }

  DebugConsole.prototype.format = (value) => {
    // An Error's message and stack are not enumerable, so JSON would typically reduce it to `{}`.
    if (value instanceof Error) return value.stack || String(value);
    if (typeof value === 'string') return value;
    try {
      // Throws on a cyclic object or a BigInt, which then falls back to String().
      return JSON.stringify(value);
    } catch (_e) {
      return String(value);
    }
  };

  window.DebugConsole = DebugConsole;
})();
