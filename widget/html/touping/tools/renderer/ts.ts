/**
 * The length of an MPEG-TS stream read whole: the span of the presentation times of its first
 * audio or video elementary stream. Null when the bytes hold no such times.
 */
export function ts_duration(buf: Buffer): number | null {
  const PACKET = 188;
  let at = 0;
  while (at + PACKET < buf.length && !(buf[at] === 0x47 && buf[at + PACKET] === 0x47)) at++;
  let pid_seen = -1;
  let min = Number.POSITIVE_INFINITY;
  let max = Number.NEGATIVE_INFINITY;
  for (; at + PACKET <= buf.length; at += PACKET) {
    if (buf[at] !== 0x47) continue;
    const unit_start = (buf[at + 1] & 0x40) !== 0;
    const pid = ((buf[at + 1] & 0x1f) << 8) | buf[at + 2];
    const adaptation = (buf[at + 3] >> 4) & 3;
    if (!unit_start || adaptation === 2) continue;
    const p = adaptation === 3 ? at + 5 + buf[at + 4] : at + 4;
    if (p + 14 > at + PACKET || buf[p] !== 0 || buf[p + 1] !== 0 || buf[p + 2] !== 1) continue;
    const sid = buf[p + 3];
    const media = (sid >= 0xc0 && sid <= 0xef) || sid === 0xbd;
    if (!media || (buf[p + 7] & 0x80) === 0) continue;
    if (pid_seen === -1) pid_seen = pid;
    if (pid !== pid_seen) continue;
    const pts =
      ((buf[p + 9] >> 1) & 7) * 2 ** 30 +
      (buf.readUInt16BE(p + 10) >> 1) * 2 ** 15 +
      (buf.readUInt16BE(p + 12) >> 1);
    min = Math.min(min, pts);
    max = Math.max(max, pts);
  }
  return max > min ? (max - min) / 90_000 : null;
}
