/* Time texts of the controller page: HH:MM:SS with at least two characters per field. */

export function padLeft(value, length, fill) {
  let text = String(value);
  const pad = fill === undefined ? '0' : String(fill);
  while (text.length < length) text = pad + text;
  return text;
}

export function formatTime(seconds) {
  let s = Number(seconds);
  if (!Number.isFinite(s)) s = 0;
  if (s < 0) return `-${formatTime(-s)}`;
  const wholeMinutes = Math.floor(s / 60);
  const hours = Math.floor(wholeMinutes / 60);
  const minutes = wholeMinutes % 60;
  // a fractional rest keeps its fraction; round away binary noise such as 40.700000000000003
  const rest = Math.round((s - wholeMinutes * 60) * 1000) / 1000;
  return [padLeft(hours, 2), padLeft(minutes, 2), padLeft(rest, 2)].join(':');
}

// the debug console types plain names
if (typeof window !== 'undefined') {
  window.padLeft = padLeft;
  window.formatTime = formatTime;
}
