/** Time text H+:MM:SS as renderers send and take it. */

// H+:MM:SS with an optional fraction: ".F+" or "F0/F1" (AVTransport's time forms)
const FRACTION = /^(\s*[+-]?\d+)(?:\.\d+|\.?\d+\/\d+)?\s*$/;

function whole_part(part: string, allow_fraction: boolean): number | null {
  if (/^\s*[+-]?\d+\s*$/.test(part)) return Number.parseInt(part, 10);
  if (!allow_fraction) return null;
  const m = FRACTION.exec(part);
  return m ? Number.parseInt(m[1], 10) : null;
}

/**
 * Whole seconds of a time text. Renderers often report a fraction on the seconds ("0:01:30.500");
 * it is dropped. Fewer than three fields or a field that is not a number gives 0.
 */
export function to_seconds(text: string): number {
  const parts = String(text).split(':');
  if (parts.length < 3) return 0;
  const nums: number[] = [];
  for (let i = 0; i < 3; i++) {
    const n = whole_part(parts[i], i === 2);
    if (n === null) return 0;
    nums.push(n);
  }
  return nums[0] * 3600 + nums[1] * 60 + nums[2];
}

/** Whole seconds as HH:MM:SS, each field at least two digits; hours do not wrap. */
export function format_time(seconds: number): string {
  const total = Math.trunc(seconds);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Waits `seconds` (a negative wait is none); a wait that is not `keep_alive` lets the process end meanwhile. */
export function sleep(seconds: number, keep_alive = true): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, Math.max(0, seconds * 1000));
    if (!keep_alive) timer.unref();
  });
}
