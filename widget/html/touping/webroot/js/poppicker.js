/*
 * A pop-up picker: a sheet from the bottom with cancel and confirm and one or more wheels.
 * `show(callback)` calls back with the selected items when the user confirms.
 */

(() => {
  // The sheet is built and added to the page once; show and hide only switch a class, so the
  // wheels keep their items between uses.
  class PopPicker {
    constructor(options) {
      // The number of wheels; a missing or zero value gives one.
      const layer = options?.layer || 1;
      this.callback = null;
      this.mask = document.createElement('div');
      this.mask.className = 'kit-poppicker-mask';
      // A tap outside the sheet counts as cancel: it closes without calling back.
      this.mask.addEventListener('click', () => {
        this.hide();
      });
      this.panel = document.createElement('div');
      this.panel.className = 'kit-poppicker';
      const header = document.createElement('div');
      header.className = 'kit-poppicker-header';
      this.cancelBtn = document.createElement('button');
      this.cancelBtn.type = 'button';
      this.cancelBtn.className = 'kit-btn kit-poppicker-cancel';
      this.cancelBtn.textContent = '取消';
      this.okBtn = document.createElement('button');
      this.okBtn.type = 'button';
      this.okBtn.className = 'kit-btn kit-btn-primary kit-poppicker-ok';
      this.okBtn.textContent = '确定';
      header.appendChild(this.cancelBtn);
      header.appendChild(this.okBtn);
      const body = document.createElement('div');
      body.className = 'kit-poppicker-body';
      this.panel.appendChild(header);
      this.panel.appendChild(body);
      this.pickers = [];
      for (let i = 0; i < layer; i++) this.pickers.push(new window.KitPicker(body));
      this.cancelBtn.addEventListener('click', () => {
        this.hide();
      });
      this.okBtn.addEventListener('click', () => {
        const items = this.getSelectedItems();
        // hide clears the callback, so it is read beforehand. It runs after hiding, so a callback
        // that opens the sheet again is not undone.
        const cb = this.callback;
        this.hide();
        if (cb) cb(items);
      });
      document.body.appendChild(this.mask);
      document.body.appendChild(this.panel);
    }

    /**
     * Fills the first wheel only.
     */
    setData(items) {
      this.pickers[0].setItems(items);
    }

    /**
     * One entry per wheel, in the order they were made, with null for a wheel that has no items.
     */
    getSelectedItems() {
      return this.pickers.map((p) => p.getSelectedItem());
    }

    /**
     * The callback serves this one opening, and a further call before closing replaces it. The
     * selection is left as it was.
     */
    show(callback) {
      this.callback = callback;
      this.mask.classList.add('kit-active');
      this.panel.classList.add('kit-active');
    }

    hide() {
      this.callback = null;
      this.mask.classList.remove('kit-active');
      this.panel.classList.remove('kit-active');
    }
  }

  window.KitPopPicker = PopPicker;
})();
