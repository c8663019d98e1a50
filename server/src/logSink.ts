import fs from 'node:fs';

/** Lines held while a write is under way; past this they are dropped (and counted) rather than the process growing. */
const MAX_PENDING_BYTES = 8 * 1024 * 1024;

const EAGAIN_RETRY_MS = 10;

/**
 * Where the server's log lines go: written behind the caller, many in one write, never waiting on the
 * event loop and never ending the process. A write that fails (a full disk, a closed pipe) drops what
 * it held; the count of dropped lines is written as soon as a write succeeds again.
 */
export class LogSink {
  private pending: string[] = [];
  private pendingBytes = 0;
  /** The write under way and how much of it is known written. */
  private inFlight: { buffer: Buffer; written: number } | null = null;
  private dropped = 0;

  constructor(private readonly fd: number) {}

  /** Lines dropped since the last one that got through. */
  get droppedLines(): number {
    return this.dropped;
  }

  write(line: string): boolean {
    if (this.pendingBytes + line.length > MAX_PENDING_BYTES) {
      this.dropped++;
      return true;
    }
    this.pending.push(line);
    this.pendingBytes += line.length;
    if (!this.inFlight) this.writeNext();
    return true;
  }

  /**
   * What is still held, written at once, for a process that ends now: the rest of the write under way
   * too, so a line may appear twice but none goes missing. A failure is left unsaid: there is nobody to tell.
   */
  flushSync(): void {
    const rest = this.inFlight ? this.inFlight.buffer.subarray(this.inFlight.written) : Buffer.alloc(0);
    const text = Buffer.concat([rest, Buffer.from(this.take())]);
    if (text.length === 0) return;
    try {
      fs.writeSync(this.fd, text);
    } catch {
      // The process is ending; a line it cannot write is lost with it.
    }
  }

  private take(): string {
    let text = this.pending.join('');
    if (this.dropped > 0 && text) text = `${JSON.stringify({ level: 40, time: Date.now(), msg: 'log lines dropped', dropped: this.dropped })}\n${text}`;
    this.pending = [];
    this.pendingBytes = 0;
    return text;
  }

  private writeNext(): void {
    const lines = this.pending.length;
    const hadDropped = this.dropped;
    const buffer = Buffer.from(this.take());
    if (buffer.length === 0) return;
    const inFlight = { buffer, written: 0 };
    this.inFlight = inFlight;
    const writeFrom = (offset: number): void => {
      inFlight.written = offset;
      fs.write(this.fd, buffer, offset, buffer.length - offset, null, (error, written) => {
        if (error?.code === 'EAGAIN') {
          // A pipe whose reader is behind: try again shortly, without holding the loop.
          setTimeout(() => writeFrom(offset), EAGAIN_RETRY_MS).unref();
          return;
        }
        if (error) {
          this.dropped += lines;
        } else if (offset + written < buffer.length) {
          writeFrom(offset + written);
          return;
        } else {
          this.dropped -= hadDropped;
        }
        this.inFlight = null;
        if (this.pending.length > 0) this.writeNext();
      });
    };
    writeFrom(0);
  }
}
