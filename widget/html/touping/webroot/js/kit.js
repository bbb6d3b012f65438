/*
 * A small mobile UI kit: page ready, JSON fetch, screen mask, tab bar, switches, collapsible cards
 * and a toast. Everything is plain DOM so the page needs no build step.
 */

(() => {
  const Kit = {};

  Kit.ready = (fn) => {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn);
    else setTimeout(fn, 0);
  };

  /**
   * GET a JSON document. `success` gets the parsed reply (null for an empty body); `failure`, when
   * given, gets an error for a network failure, a time-out, a non-2xx status (its `detail`: the first
   * line of the answer) or a reply that is not JSON. Without `failure` such calls are dropped.
   * `options`: `timeoutMs`; `cache`, the fetch cache mode (nothing is kept by default; "no-cache"
   * keeps the answer and asks the server each time whether it still holds, a conditional GET);
   * `headers` to send.
   */
  Kit.getJSON = (url, success, failure, options) => {
    const opts = options || {};
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    const timer = controller
      ? setTimeout(() => {
          controller.abort();
        }, opts.timeoutMs || 30000)
      : null;
    fetch(url, {
      cache: opts.cache || 'no-store',
      headers: opts.headers || {},
      signal: controller ? controller.signal : undefined,
    })
      .then((res) => {
        if (!res.ok) {
          // the server's first line says why; callers may show it
          return res.text().then((text) => {
            const err = new Error(`HTTP ${res.status}`);
            err.detail = text.trim().split('\n')[0].slice(0, 200);
            throw err;
          });
        }
        return res.text();
      })
      .then((text) => {
        if (timer) clearTimeout(timer);
        const data = text.trim() === '' ? null : JSON.parse(text);
        success(data);
      })
      .catch((err) => {
        if (timer) clearTimeout(timer);
        console.debug(`request failed: ${url} ${err?.message}`);
        if (failure) failure(err);
      });
  };

  /** A dim layer over the whole page that takes every touch while shown. */
  Kit.createMask = () => {
    const el = document.createElement('div');
    el.className = 'kit-mask';
    el.addEventListener(
      'touchmove',
      (e) => {
        e.preventDefault();
      },
      { passive: false },
    );
    let shown = false;
    return {
      element: el,
      show: () => {
        if (!el.parentNode) document.body.appendChild(el);
        el.classList.add('kit-active');
        shown = true;
      },
      close: () => {
        el.classList.remove('kit-active');
        shown = false;
      },
      isShown: () => shown,
    };
  };

  /** Tab bar: each `.kit-tab-item` names its panel in data-panel; one panel shows at a time. */
  Kit.initTabbar = (bar) => {
    const items = bar.querySelectorAll('.kit-tab-item');
    function activate(item) {
      for (let i = 0; i < items.length; i++) {
        const it = items[i];
        const on = it === item;
        it.classList.toggle('kit-active', on);
        const panel = document.getElementById(it.getAttribute('data-panel'));
        if (panel) panel.classList.toggle('kit-active', on);
      }
    }
    for (let i = 0; i < items.length; i++) {
      items[i].addEventListener('click', (e) => {
        e.preventDefault();
        activate(e.currentTarget);
      });
    }
    return { activate: activate };
  };

  /**
   * A switch: a tap flips it and fires a "toggle" event whose detail.isActive tells the new state.
   */
  /** Enter and Space act as a click on an element that is no button of its own. */
  const pressable = (el) => {
    if (!el.hasAttribute('tabindex')) el.setAttribute('tabindex', '0');
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
      el.click();
    });
  };

  Kit.initSwitch = (el) => {
    el.setAttribute('role', 'switch');
    el.setAttribute('aria-checked', el.classList.contains('kit-active') ? 'true' : 'false');
    pressable(el);
    el.addEventListener('click', () => {
      const active = !el.classList.contains('kit-active');
      el.classList.toggle('kit-active', active);
      el.setAttribute('aria-checked', active ? 'true' : 'false');
      el.dispatchEvent(new CustomEvent('toggle', { detail: { isActive: active } }));
    });
  };

  /** A card whose header opens and closes its body. */
  Kit.initCollapse = (card) => {
    const header = card.querySelector('.kit-collapse-header');
    header.setAttribute('role', 'button');
    header.setAttribute('aria-expanded', card.classList.contains('kit-open') ? 'true' : 'false');
    pressable(header);
    header.addEventListener('click', () => {
      const open = card.classList.toggle('kit-open');
      header.setAttribute('aria-expanded', open ? 'true' : 'false');
    });
  };

  let toastTimer = null;
  Kit.toast = (text, ms) => {
    let el = document.querySelector('.kit-toast');
    if (!el) {
      el = document.createElement('div');
      el.className = 'kit-toast';
      document.body.appendChild(el);
    }
    el.textContent = text;
    el.classList.add('kit-active');
    if (toastTimer) clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      el.classList.remove('kit-active');
    }, ms || 2000);
  };

  window.Kit = Kit;
})();
