/*
 * Keeps the phone's screen lit. The Screen Wake Lock API needs a secure page (https or localhost);
 * the controller is mostly opened over plain http in the home network, so the fallback plays a
 * tiny silent looping video, which phone browsers also take as a reason to stay awake.
 */

(() => {
  class KeepAwake {
    constructor(videoUrl) {
      this.enabled = false;
      this.lock = null;
      this.video = null;
      this.videoUrl = videoUrl;
      document.addEventListener('visibilitychange', () => {
        // the browser releases the lock whenever the page is hidden
        if (this.enabled && document.visibilityState === 'visible') this.acquire();
      });
    }

    acquire() {
      if (this.usesWakeLock()) {
        navigator.wakeLock
          .request('screen')
          .then((lock) => {
            if (!this.enabled) {
              lock.release();
              return;
            }
            this.lock = lock;
          })
          .catch((err) => {
            console.warn(`wake lock refused, playing the keep-awake video instead: ${err.message}`);
            this.playVideo();
          });
      } else {
        this.playVideo();
      }
    }

    playVideo() {
      if (!this.video) {
        const v = document.createElement('video');
        v.setAttribute('playsinline', '');
        v.setAttribute('webkit-playsinline', '');
        v.muted = true;
        v.loop = true;
        v.className = 'keep-awake-video';
        v.src = this.videoUrl;
        document.body.appendChild(v);
        this.video = v;
      }
      const p = this.video.play();
      if (p?.catch)
        p.catch((err) => {
          console.warn(`keep-awake video did not start: ${err.message}`);
        });
    }

    enable() {
      this.enabled = true;
      this.acquire();
    }

    disable() {
      this.enabled = false;
      if (this.lock) {
        this.lock.release();
        this.lock = null;
      }
      if (this.video) this.video.pause();
    }

    isActive() {
      return this.enabled && (!!this.lock || (!!this.video && !this.video.paused));
    }
  }

  KeepAwake.prototype.usesWakeLock = () => !!(navigator.wakeLock && window.isSecureContext);

  window.KeepAwake = KeepAwake;
})();
