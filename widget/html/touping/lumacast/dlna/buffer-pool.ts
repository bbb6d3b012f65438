/**
 * Read buffers of one size shared by every stream of the process. A stream takes one for a read and
 * gives it back once the socket has the bytes, so memory follows the pieces in flight, not the
 * number of streams; idle buffers beyond `keep` are left to the collector, so a burst is given back.
 */
export class BufferPool {
  private readonly free: Buffer[] = [];
  /** Bytes handed out and not given back yet. */
  in_use = 0;

  constructor(
    readonly size: number,
    readonly keep: number,
  ) {}

  take(): Buffer {
    this.in_use += this.size;
    return this.free.pop() ?? Buffer.allocUnsafeSlow(this.size);
  }

  give(buf: Buffer): void {
    this.in_use -= this.size;
    if (this.free.length < this.keep) this.free.push(buf);
  }

  /** Bytes held by idle buffers. */
  get idle(): number {
    return this.free.length * this.size;
  }
}
