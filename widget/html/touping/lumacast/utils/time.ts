/** Time text HH:MM:SS as renderers send and take it. */

/** Seconds of a time text; 0 when it has fewer than three fields or a field is not a whole number. */
export function to_seconds(text: string): number {
  const parts = String(text).split(':');
  if (parts.length < 3) return 0;
  const nums: number[] = [];
  for (const part of parts.slice(0, 3)) {
    if (!/^\s*[+-]?\d+\s*$/.test(part)) return 0;
    nums.push(Number.parseInt(part, 10));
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
