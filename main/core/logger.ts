import path from 'node:path';
import { readdir } from '../sourceAccess/sourceFs.js';
import { appendLine, ensureDir, removeFile } from './fileLayer.js';
import { isoLocal, stamp } from './localTime.js';

/** The file operations the event log needs; tests hand in their own. */
export interface LogFileOps {
  /** Creates the folder and its parents; an existing folder is no error. */
  ensureDir(dir: string): Promise<void>;
  /** Appends one line in UTF-8 (a line feed is added when missing); creates the file, not its folder. */
  appendLine(file: string, line: string): Promise<void>;
  /** Removes the file; a missing file is no error. */
  removeFile(file: string): Promise<void>;
  /** The names of the folder's entries. */
  listNames(dir: string): Promise<string[]>;
}

/** The guarded file layer: a logs folder inside a protected source folder is refused. The logs are the user's alone. */
export const defaultLogFileOps: LogFileOps = {
  ensureDir: (dir) => ensureDir(dir, { private: true }),
  appendLine: (file, line) => appendLine(file, line, { private: true }),
  removeFile,
  async listNames(dir) {
    return (await readdir(dir)).map((e) => e.name);
  },
};

/** Keys that look like a credential: dropped from every logged record. */
export const SENSITIVE = /pass|pwd|hash|secret|seed|token|mat_?khau/i;

export type LogData = Record<string, unknown>;

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty keeps a "__proto__" key as data instead of changing the prototype.
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

/** An object whose members are walked; objects with their own JSON form (Date, Buffer) are written as they are. */
function isWalked(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { toJSON?: unknown }).toJSON !== 'function';
}

/**
 * A copy of the data without sensitive keys, nested records included. Lists are
 * copied as they are and never examined, so callers must not put secrets in them.
 */
export function sanitize(data: LogData): LogData {
  const out: LogData = {};
  for (const [key, value] of Object.entries(data)) {
    if (SENSITIVE.test(key)) continue;
    setOwn(out, key, isWalked(value) ? sanitize(value) : value);
  }
  return out;
}

const DAILY = /^folvane-(\d{8})\.log$/;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface LoggerDeps {
  fs?: LogFileOps;
  /** The clock; tests move it across a day boundary. */
  now?: () => Date;
  /** Where a line that could not be written is reported at once; standard error unless given. */
  report?: (text: string) => void;
}

/** The event that tells, in the log itself, how many lines before it were lost. */
export const LINES_LOST_EVENT = 'log_lines_lost';

const reportToStderr = (text: string): void => {
  try {
    process.stderr.write(text + '\n');
  } catch {
    // nowhere left to tell
  }
};

/**
 * The daily event log: one JSON object per line in "folvane-YYYYMMDD.log".
 * Writes are chained one after another; no failure ever reaches a caller. A
 * line that cannot be written is counted, reported on standard error when a
 * run of losses begins, and told in the log by a "log_lines_lost" line before
 * the next line that can be written.
 */
export class Logger {
  readonly folder: string;
  readonly debug: boolean;
  private readonly fs: LogFileOps;
  private readonly now: () => Date;
  private readonly report: (text: string) => void;
  private chain: Promise<void> = Promise.resolve();
  private lost = 0;
  private lostCode = '';

  constructor(folder: string, debug = false, deps: LoggerDeps = {}) {
    this.folder = folder;
    this.debug = debug;
    this.fs = deps.fs ?? defaultLogFileOps;
    this.now = deps.now ?? (() => new Date());
    this.report = deps.report ?? reportToStderr;
  }

  /** Lines lost since the last line that could be written. */
  get lostLines(): number {
    return this.lost;
  }

  /** The path of the log file of the local day of `time`. */
  fileFor(time: Date | number = this.now()): string {
    return path.join(this.folder, `folvane-${stamp(time).ymd}.log`);
  }

  /** Whether lines of the event are written: "file_done" only with the debug switch on. */
  keeps(name: string): boolean {
    return name !== 'file_done' || this.debug;
  }

  /**
   * Queues one line: `t` (local time now), `event`, then the data without
   * sensitive members. "file_done" is written only with the debug switch on.
   */
  event(name: string, data: LogData = {}): void {
    if (!this.keeps(name)) return;
    let line: string;
    try {
      const clean = sanitize(data ?? {});
      // The logger's own `t` and `event` are never overridden by the data.
      delete clean.t;
      delete clean.event;
      // Built as text so that they always come first, whatever the data's keys.
      const rest = JSON.stringify(clean);
      line = `{"t":${JSON.stringify(isoLocal(this.now()))},"event":${JSON.stringify(name)}${rest.length > 2 ? `,${rest.slice(1)}` : '}'}`;
    } catch {
      return; // data that has no JSON form (a cycle, a BigInt) is not logged
    }
    this.chain = this.chain.then(() => this.append(line));
  }

  private lineOf(name: string, data: LogData): string {
    return JSON.stringify({ t: isoLocal(this.now()), event: name, ...data });
  }

  private async append(line: string): Promise<void> {
    try {
      await this.fs.ensureDir(this.folder);
      // The day is that of the append, not of the event: a line queued just
      // before midnight and written after it goes to the new day's file.
      const file = this.fileFor(this.now());
      if (this.lost > 0) {
        await this.fs.appendLine(file, this.lineOf(LINES_LOST_EVENT, { lines: this.lost, error: this.lostCode }));
        this.lost = 0;
      }
      await this.fs.appendLine(file, line);
    } catch (e) {
      // A lost line must not stop the lines after it, and is never lost unseen.
      const code = (e as { code?: unknown } | null)?.code;
      this.lostCode = typeof code === 'string' && code !== '' ? code : 'ERR';
      if (++this.lost === 1) {
        this.report(`Không ghi được nhật ký sự kiện vào "${this.folder}" (${this.lostCode}); số dòng bị mất sẽ được ghi vào nhật ký khi ghi lại được.`);
      }
    }
  }

  /** Completes when every line queued before this call is written or has failed. */
  flush(): Promise<void> {
    return this.chain;
  }

  /**
   * Removes the daily files whose day lies before now − `days` × 24 h; the
   * cutoff day's file and every other file stay. Gives up quietly when the
   * folder cannot be listed.
   */
  async rotate(days = 30): Promise<void> {
    let names: string[];
    try {
      names = await this.fs.listNames(this.folder);
    } catch {
      return;
    }
    const cutoff = stamp(this.now().getTime() - days * DAY_MS).ymd;
    for (const name of names) {
      const m = DAILY.exec(name);
      if (!m || m[1] >= cutoff) continue;
      try {
        await this.fs.removeFile(path.join(this.folder, name));
      } catch {
        // ignored: the next start tries again
      }
    }
  }

  /**
   * The lines of one run from every ".log" file of the folder, in file-name
   * (thus date) order and line order. Empty when the folder cannot be listed;
   * fails with the reader's error when a file cannot be read.
   */
  async linesForRun(runId: string, read: (file: string) => string | Promise<string>): Promise<string[]> {
    let names: string[];
    try {
      names = await this.fs.listNames(this.folder);
    } catch {
      return [];
    }
    const needle = `"run_id":${JSON.stringify(runId)}`;
    const out: string[] = [];
    for (const name of names.filter((n) => n.endsWith('.log')).sort()) {
      const text = await read(path.join(this.folder, name));
      for (const line of text.split(/\r?\n/)) if (line.includes(needle)) out.push(line);
    }
    return out;
  }
}
