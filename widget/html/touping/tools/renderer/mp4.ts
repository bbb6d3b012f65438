/**
 * Finds the movie length in the head of an MP4 file: walks the top-level boxes and those inside
 * `moov` until `mvhd`. Returns seconds, or null when the bytes hold no readable movie header
 * (yet: the caller may try again with more bytes).
 */
export function mp4_duration(buf: Buffer): number | null {
  return walk(buf, 0, buf.length, 0);
}

function walk(buf: Buffer, start: number, end: number, depth: number): number | null {
  let at = start;
  while (at + 8 <= end) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return null;
      const big = buf.readBigUInt64BE(at + 8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header) return null;
    if (type === 'mvhd') return read_mvhd(buf, at + header, Math.min(end, at + size));
    if (type === 'moov' && depth === 0) {
      const found = walk(buf, at + header, Math.min(end, at + size), depth + 1);
      if (found !== null) return found;
    }
    at += size;
  }
  return null;
}

function read_mvhd(buf: Buffer, at: number, end: number): number | null {
  if (at + 1 > end) return null;
  const version = buf[at];
  if (version === 1) {
    if (at + 32 > end) return null;
    const timescale = buf.readUInt32BE(at + 20);
    const duration = Number(buf.readBigUInt64BE(at + 24));
    return timescale > 0 ? duration / timescale : null;
  }
  if (at + 20 > end) return null;
  const timescale = buf.readUInt32BE(at + 12);
  const duration = buf.readUInt32BE(at + 16);
  return timescale > 0 ? duration / timescale : null;
}
