import { type FSWatcher, type Stats, watch } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';

/** One open file shared by the answers that read it. */
export interface OpenFile {
  readonly handle: FileHandle;
  /** The file's state when it was opened; the entry is dropped as soon as the file changes. */
  readonly stat: Stats;
  /**
   * Until when (performance.now(), ms) an answer's first piece goes through the thread pool: a
   * first piece read at once waited for the disk lately. Before that time, and from 0, the first
   * piece of a file whose reads come from memory is read at once.
   */
  quick_after: number;
  /** The file's Last-Modified and Content-Type as answers send them, once worked out. */
  last_modified?: string;
  content_type?: string;
}

interface Entry extends OpenFile {
  readonly file: string;
  users: number;
  /** Set once the file changed or the table was cleared: closed when its last user leaves. */
  stale: boolean;
  watcher: FSWatcher | null;
  idle_timer: NodeJS.Timeout | null;
}

/**
 * Open files with their stat, kept while they are used and a while after: a TV asks for the same
 * file again and again (every seek is a new request), and a kept entry answers without the open
 * and stat round trips to the thread pool. A change to the file (write, rename, removal) drops the
 * entry at once, so the next answer opens the file anew; `clear` closes everything.
 */
export class OpenFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly opening = new Map<string, Promise<Entry>>();

  constructor(readonly idle_ms = 30_000) {}

  /** The file when it is kept open and unchanged, taken as `acquire` takes it; null when not. */
  acquire_kept(file: string): OpenFile | null {
    const known = this.entries.get(file);
    if (!known || known.stale) return null;
    known.users++;
    if (known.idle_timer) clearTimeout(known.idle_timer);
    known.idle_timer = null;
    return known;
  }

  /** The open file and its stat; throws as `open` and `stat` do. Give it back with `release`. */
  async acquire(file: string): Promise<OpenFile> {
    const known = this.acquire_kept(file);
    if (known) return known;
    const pending = this.opening.get(file);
    if (pending) {
      const entry = await pending.catch(() => null);
      if (entry && !entry.stale) {
        entry.users++;
        return entry;
      }
    }
    const opening = this.open_entry(file);
    this.opening.set(file, opening);
    try {
      const entry = await opening;
      if (!entry.stale) this.entries.set(file, entry);
      return entry;
    } finally {
      if (this.opening.get(file) === opening) this.opening.delete(file);
    }
  }

  release(file: OpenFile): void {
    const entry = file as Entry;
    entry.users--;
    if (entry.users > 0) return;
    if (entry.stale) {
      close_entry(entry);
      return;
    }
    entry.idle_timer = setTimeout(() => this.drop(entry), this.idle_ms);
    entry.idle_timer.unref();
  }

  /** Drops every entry; those in use close when their last answer ends. */
  clear(): void {
    for (const entry of [...this.entries.values()]) this.drop(entry);
  }

  private async open_entry(file: string): Promise<Entry> {
    const handle = await open(file, 'r');
    let stat: Stats;
    try {
      stat = await handle.stat();
    } catch (err) {
      await handle.close().catch(() => {});
      throw err;
    }
    const entry: Entry = {
      file,
      handle,
      stat,
      quick_after: 0,
      users: 1,
      stale: false,
      watcher: null,
      idle_timer: null,
    };
    if (!stat.isFile()) {
      // nothing to stream: answered once and closed
      entry.stale = true;
      return entry;
    }
    try {
      entry.watcher = watch(file, { persistent: false }, () => this.drop(entry));
      entry.watcher.on('error', () => this.drop(entry));
    } catch {
      // no change notices for this file (no watches left, a file system without them): never kept
      entry.stale = true;
    }
    return entry;
  }

  private drop(entry: Entry): void {
    if (this.entries.get(entry.file) === entry) this.entries.delete(entry.file);
    entry.stale = true;
    entry.watcher?.close();
    entry.watcher = null;
    if (entry.users === 0) close_entry(entry);
  }
}

const closed = new WeakSet<Entry>();

function close_entry(entry: Entry): void {
  if (closed.has(entry)) return;
  closed.add(entry);
  if (entry.idle_timer) clearTimeout(entry.idle_timer);
  entry.idle_timer = null;
  entry.watcher?.close();
  entry.watcher = null;
  entry.handle.close().catch(() => {});
}
