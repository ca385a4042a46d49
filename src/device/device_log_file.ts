import * as fs from 'node:fs';

/**
 * The log file's bound: a line that would take it past this size first moves it to "<file>.1"
 * (replacing the one before), so a device keeps at most twice this much of its log on disk, in
 * one run and over many.
 */
export const LOG_FILE_ROTATE_BYTES = 16 * 1024 * 1024;

/** Longer lines are cut in the file too, so that one line cannot pass its bound alone. */
export const LOG_FILE_LINE_CHARACTERS = 1024 * 1024;

/** The calls the log file makes: Node's own, or a test's. */
export type LogFileSystem = Pick<
  typeof fs,
  'openSync' | 'writeSync' | 'closeSync' | 'renameSync' | 'statSync'
>;

/**
 * An append-only log file that never fails its caller: a write that fails (a full disk, a
 * folder made read-only) is reported once, the lines meanwhile are counted, and writing resumes
 * with the next line that can be written, after a line that says how many were lost.
 */
export class DeviceLogFile {
  #fd: number | null = null;
  #size = 0;
  /** Why writing stopped, while it is stopped. */
  #failure: string | null = null;
  #unwritten = 0;
  /** The file ends inside a line that a failure cut short. */
  #midLine = false;

  constructor(
    private readonly path: string,
    private readonly onProblem: (message: string) => void,
    private readonly fileSystem: LogFileSystem = fs,
  ) {}

  /** Appends one line (a newline is added), unless writing fails. */
  append(line: string): void {
    const text =
      line.length <= LOG_FILE_LINE_CHARACTERS
        ? line
        : `${line.slice(0, LOG_FILE_LINE_CHARACTERS)}… (${line.length - LOG_FILE_LINE_CHARACTERS} more characters)`;
    const lost = this.#unwritten;
    const bytes = Buffer.from(
      `${this.#midLine ? '\n' : ''}${lost > 0 ? `… ${lost} lines not written (${this.#failure})\n` : ''}${text}\n`,
    );
    try {
      this.#write(bytes);
    } catch (error) {
      const failure = (error as NodeJS.ErrnoException).code ?? String(error);
      const first = this.#failure === null;
      this.#failure = failure;
      this.#unwritten++;
      if (first) {
        this.onProblem(
          `cannot write the device log ${this.path} (${failure}): its lines stay in the kept ` +
            'log only, until writing works again',
        );
      }
      return;
    }
    if (this.#failure === null) return;
    this.#failure = null;
    this.#unwritten = 0;
    this.onProblem(`the device log ${this.path} is written again (${lost} lines were lost)`);
  }

  close(): void {
    if (this.#fd !== null) this.fileSystem.closeSync(this.#fd);
    this.#fd = null;
  }

  #write(bytes: Buffer): void {
    const fileSystem = this.fileSystem;
    if (this.#fd !== null && this.#size > 0 && this.#size + bytes.length > LOG_FILE_ROTATE_BYTES)
      this.#rotate();
    if (this.#fd === null) {
      this.#size = fileSystem.statSync(this.path, { throwIfNoEntry: false })?.size ?? 0;
      if (this.#size > 0 && this.#size + bytes.length > LOG_FILE_ROTATE_BYTES) {
        fileSystem.renameSync(this.path, `${this.path}.1`);
        this.#size = 0;
      }
      this.#fd = fileSystem.openSync(this.path, 'a', 0o600);
    }
    let written = 0;
    while (written < bytes.length) {
      // A write that fills the disk takes only part of the bytes; the next one tells why.
      const taken = fileSystem.writeSync(this.#fd, bytes, written, bytes.length - written);
      if (taken <= 0) throw new Error('the file took no bytes');
      this.#midLine ||= taken > 0;
      written += taken;
      this.#size += taken;
    }
    this.#midLine = false;
  }

  #rotate(): void {
    this.close();
    this.fileSystem.renameSync(this.path, `${this.path}.1`);
    this.#size = 0;
  }
}
