// The recording file as the recording writes it. The header is reserved as zeros at creation and only
// written at close, so a crash mid-meeting loses nothing but the header, which the pipeline rebuilds later
// from the file's size. The module stays free of Electron so the crash test can run it in a plain Node
// child process.
import { closeSync, ftruncateSync, openSync } from 'node:fs';
import { buildWavHeader, TARGET_SAMPLE_RATE, WAV_BITS_PER_SAMPLE, WAV_CHANNELS, WAV_HEADER_BYTES, writeAllAt } from '../core/wav-format';

export class WavStreamWriter {
  readonly filePath: string;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  private readonly fd: number;
  private dataBytes = 0;
  private closed = false;
  // Set when a write failed part-way: bytes past the counted audio may then sit at the end of the file.
  private strayTail = false;

  /** Creates (or truncates) the file and reserves the header. Throws the file system's error. */
  constructor(
    filePath: string,
    sampleRate: number = TARGET_SAMPLE_RATE,
    channels: number = WAV_CHANNELS,
    bitsPerSample: number = WAV_BITS_PER_SAMPLE,
  ) {
    this.filePath = filePath;
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.bitsPerSample = bitsPerSample;
    const fd = openSync(filePath, 'w');
    try {
      writeAllAt(fd, Buffer.alloc(WAV_HEADER_BYTES), 0);
    } catch (error) {
      try {
        closeSync(fd);
      } catch {
        // The write error is the one worth reporting.
      }
      throw error;
    }
    this.fd = fd;
  }

  /** Audio bytes written so far, header excluded. */
  get bytes(): number {
    return this.dataBytes;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /**
   * Writes the chunk after the audio so far, synchronously. The chunk must already be in the recording
   * format. A failed write throws and is not counted; the next chunk is written at the same place, so the
   * file never holds bytes the count does not know about in the middle of the audio.
   */
  append(chunk: Uint8Array): void {
    if (this.closed || chunk.byteLength === 0) return;
    try {
      writeAllAt(this.fd, chunk, WAV_HEADER_BYTES + this.dataBytes);
    } catch (error) {
      this.strayTail = true;
      throw error;
    }
    this.dataBytes += chunk.byteLength;
  }

  /**
   * Writes the real header and closes the file; later calls do nothing. The writer counts as closed even
   * when this throws: the file then keeps its zero header until the repair runs over it.
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    let failed = false;
    let failure: unknown;
    try {
      if (this.strayTail) ftruncateSync(this.fd, WAV_HEADER_BYTES + this.dataBytes);
      writeAllAt(this.fd, buildWavHeader(this.dataBytes, this.sampleRate, this.channels, this.bitsPerSample), 0);
    } catch (error) {
      failed = true;
      failure = error;
    }
    try {
      closeSync(this.fd);
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
    if (failed) throw failure;
  }
}
