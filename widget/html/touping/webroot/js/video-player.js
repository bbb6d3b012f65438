/*
 * The phone-side video player: a <video> with the browser's own controls, filling its area, that
 * starts by itself once loaded. It offers the few operations the controller page uses.
 */

(() => {
  class LocalVideoPlayer {
    constructor(container) {
      const v = document.createElement('video');
      v.className = 'local-video';
      v.controls = true;
      v.autoplay = true;
      v.preload = 'auto';
      v.setAttribute('playsinline', '');
      v.setAttribute('webkit-playsinline', '');
      v.setAttribute('x5-playsinline', '');
      v.setAttribute('x5-video-player-type', 'h5');
      v.setAttribute('x5-video-orientation', 'portrait');
      v.setAttribute('x-webkit-airplay', 'allow');
      v.setAttribute('airplay', 'allow');
      container.appendChild(v);
      this.container = container;
      this.video = v;
      this.listeners = [];
      this.destroyed = false;
    }

    /**
     * Handlers run with the player as `this`, so they must be plain functions to use it. The
     * wrapper is what gets stored, since removeEventListener in destroy needs the same function
     * object.
     */
    on(type, fn) {
      const wrapped = (e) => {
        fn.call(this, e);
      };
      this.video.addEventListener(type, wrapped);
      this.listeners.push([type, wrapped]);
    }

    get currentTime() {
      return this.video.currentTime;
    }

    set currentTime(t) {
      // Text that is no number becomes 0 and negatives stop at 0; assigning NaN to a media
      // element's currentTime would throw.
      this.video.currentTime = Math.max(0, Number(t) || 0);
    }

    get duration() {
      return this.video.duration;
    }

    get paused() {
      return this.video.paused;
    }

    load(address) {
      this.video.src = address;
      this.video.load();
      // Older browsers return nothing from play(), hence the check. A refused autoplay rejects the
      // promise and is only logged, leaving the browser's controls to start playback.
      const p = this.video.play();
      if (p?.catch)
        p.catch((err) => {
          console.warn(`phone playback did not start: ${err.message}`);
        });
    }

    play() {
      const p = this.video.play();
      if (p?.catch) p.catch(() => {});
    }

    pause() {
      this.video.pause();
    }

    /**
     * The video element's own webkit fullscreen is tested separately, because it can be active
     * without the document having a fullscreen element.
     */
    exitFullscreen() {
      const doc = document;
      const v = this.video;
      if (doc.fullscreenElement && doc.exitFullscreen) doc.exitFullscreen().catch(() => {});
      else if (doc.webkitFullscreenElement && doc.webkitExitFullscreen) doc.webkitExitFullscreen();
      if (v.webkitDisplayingFullscreen && v.webkitExitFullscreen) v.webkitExitFullscreen();
    }

    /**
     * Listeners go first so that the pause and the empty load below do not reach the page's
     * handlers. Removing src and calling load() makes the element let go of its media. The flag
     * turns a second call into a no-op.
     */
    destroy() {
      if (this.destroyed) return;
      this.destroyed = true;
      const v = this.video;
      for (let i = 0; i < this.listeners.length; i++)
        v.removeEventListener(this.listeners[i][0], this.listeners[i][1]);
      this.listeners = [];
      v.pause();
      v.removeAttribute('src');
      v.load();
      if (v.parentNode) v.parentNode.removeChild(v);
    }
  }

  window.LocalVideoPlayer = LocalVideoPlayer;
})();
