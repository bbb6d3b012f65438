/*
 * Smooth scrolling of the page. Options come from window.smoothScrollOptions, read once at load:
 * `links` (default true) lets in-page "#" links scroll smoothly to their target.
 */

(() => {
  const options = window.smoothScrollOptions || {};
  let running = null;

  function ease(t) {
    return t < 0.5 ? 2 * t * t : -1 + (4 - 2 * t) * t;
  }

  function scrollTo(y, duration) {
    if (running) cancelAnimationFrame(running);
    running = null;
    const max = Math.max(0, document.documentElement.scrollHeight - window.innerHeight);
    const target = Math.min(Math.max(0, y), max);
    if (!duration || duration <= 0) {
      window.scrollTo(0, target);
      return;
    }
    const from = window.scrollY;
    let start = null;
    function step(now) {
      if (start === null) start = now;
      const t = Math.min(1, (now - start) / duration);
      window.scrollTo(0, from + (target - from) * ease(t));
      running = t < 1 ? requestAnimationFrame(step) : null;
    }
    running = requestAnimationFrame(step);
  }

  /** Scrolls so that the element's middle stands in the middle of the screen. */
  function scrollToCenter(el, duration) {
    const rect = el.getBoundingClientRect();
    scrollTo(window.scrollY + rect.top + rect.height / 2 - window.innerHeight / 2, duration);
  }

  if (options.links !== false) {
    document.addEventListener('click', (e) => {
      const a = e.target.closest ? e.target.closest('a[href^="#"]') : null;
      if (!a) return;
      const id = a.getAttribute('href').slice(1);
      const target = id && document.getElementById(id);
      if (!target) return;
      e.preventDefault();
      scrollToCenter(target, 400);
    });
  }

  window.smoothScroll = { scrollTo: scrollTo, scrollToCenter: scrollToCenter };
})();
