// The report file writer: where a report's files go and under which names (the
// plan), then the chosen formats rendered side by side through the renderer
// table and written atomically, one file after the other.
import fs from 'node:fs';
import path from 'node:path';
import { FileInUseError, ensureDir, freeBytes, writeFileAtomic } from '../core/fileLayer.js';
import type { FileData } from '../core/fileLayer.js';
import { countBaseName, datedFolderName } from '../core/naming.js';
import { driveOf } from '../core/paths.js';
import { guard, leadsInside } from '../core/protect.js';
import { loadSettings, REPORT_FORMATS } from '../core/settings.js';
import type { Db } from '../core/db.js';
import type { CountConfig, ReportFormat } from '../core/configCheck.js';
import type { CountReport } from '../records/index.js';
import type { OutputFile } from '../records/index.js';
import type { PlanMode, ReportFileWriter, WriteConfig, WriteOptions, WritePlan } from '../records/index.js';
import { CodedError, codeOf, errorCode, messageOf } from '../core/errors.js';
import type { CoreErrorCode, SystemErrorCode } from '../core/errors.js';

/** The order in which formats are planned and written, whatever order they were chosen in. */
export const FORMAT_ORDER: readonly ReportFormat[] = REPORT_FORMATS;


/** The settings part of a renderer's context, read when the files are written. */
export interface RenderSettings {
  csvDelimiter: ',' | ';';
  csvBom: boolean;
  signatureBlock: boolean;
}

/** The render settings of the stored settings, read again at every call. */
export function renderSettingsFrom(db: Db): () => RenderSettings {
  return () => {
    const s = loadSettings(db);
    return { csvDelimiter: s.data.csvDelimiter, csvBom: s.data.csvBom, signatureBlock: s.report.signatureBlock };
  };
}

/** What a renderer receives beside the report. */
export interface RenderContext extends RenderSettings {
  template: 'corporate' | 'monochrome';
}

/** Makes one file's content from a report: text (written as UTF-8) or bytes. */
export type Renderer<R = CountReport> = (report: R, ctx: RenderContext) => FileData | Promise<FileData>;

/** One renderer per format, keyed "xlsx", "pdf", "csv", "json". */
export type RendererTable<R = CountReport> = Readonly<Partial<Record<string, Renderer<R>>>>;

/**
 * The code of a failed plan or write, also its message: "INSIDE_SOURCE",
 * "NO_RENDERER_<format>", "RENDER_<FORMAT>: <message>", "ABORTED", the code of
 * the failure underneath (an operating-system code, or a core code such as
 * "SETTINGS_INVALID") or "ERR".
 */
export type WriteErrorCode =
  | 'INSIDE_SOURCE' | 'ABORTED' | 'ERR' | `NO_RENDERER_${string}` | `RENDER_${string}` | CoreErrorCode | SystemErrorCode;

/** A failed plan or write. `free` and `drive` describe the target volume for a file-system failure. */
export class WriteError extends CodedError<WriteErrorCode> {
  readonly free?: number;
  readonly drive?: string;
  /** The file another program holds, for "FILE_IN_USE". */
  readonly file?: string;
  constructor(code: WriteErrorCode, where?: { free?: number; drive?: string; file?: string }) {
    super(code);
    if (where?.free !== undefined) this.free = where.free;
    if (where?.drive !== undefined) this.drive = where.drive;
    if (where?.file !== undefined) this.file = where.file;
  }
}

/** What the writer needs of the file layer; tests hand in failing ones. */
export interface WriterFiles {
  ensureDir(folder: string): Promise<void>;
  writeFileAtomic(target: string, data: FileData): Promise<void>;
  freeBytes(folder: string): Promise<number | undefined>;
  /** Any kind of entry at the path, a dangling link included. */
  exists(p: string): boolean;
}

/** True when something, of any kind, stands at the path. */
export function entryExists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    // A path that cannot be examined is not a conflict: writing it will say why.
    return false;
  }
}

export const defaultWriterFiles: WriterFiles = {
  ensureDir,
  // Report files must survive a power loss under their new names.
  writeFileAtomic: (target, data) => writeFileAtomic(target, data, { durable: true }),
  freeBytes,
  exists: entryExists,
};

// Far more numbered copies than any folder holds; only a file system that
// claims every name exists gets here.
const MAX_RENAME = 100_000;

/**
 * Plans the files of one base name in `dir`: the chosen formats in
 * `FORMAT_ORDER`. In "rename" mode every format moves together to the first
 * number from 2 up at which none of them exists.
 */
export function planFiles(
  dir: string,
  base: string,
  formats: readonly string[],
  mode: PlanMode,
  exists: (p: string) => boolean,
): WritePlan {
  const chosen = FORMAT_ORDER.filter((f) => formats.includes(f));
  const filesOf = (name: string): OutputFile[] => chosen.map((format) => ({ format, path: path.join(dir, `${name}.${format}`) }));
  let files = filesOf(base);
  if (mode === 'rename') {
    for (let n = 2; files.some((f) => exists(f.path)); n++) {
      if (n > MAX_RENAME) throw new WriteError('ERR');
      files = filesOf(`${base}_${n}`);
    }
  }
  const conflicts = files.filter((f) => exists(f.path)).map((f) => path.basename(f.path));
  return { dir, files, conflicts };
}



/** The report file writer of a count, over a renderer table and a source of render settings. */
export class FileReportWriter<R extends CountReport = CountReport> implements ReportFileWriter<R> {
  constructor(
    private readonly renderers: RendererTable<R>,
    private readonly settings: () => RenderSettings,
    private readonly files: WriterFiles = defaultWriterFiles,
  ) {}

  /**
   * Plans a count's files from the report's creation time, so a plan made again
   * later gives the same folder and names. Throws `WriteError` "INSIDE_SOURCE"
   * when the output folder lies in the source folder or a protected one.
   */
  plan(report: R, config: WriteConfig, createdAt: Date | number, mode: PlanMode = 'normal'): WritePlan {
    const out = config.output;
    if (leadsInside(out.dir, config.source)) throw new WriteError('INSIDE_SOURCE');
    const dir = out.datedSubfolder ? path.join(out.dir, datedFolderName(createdAt)) : out.dir;
    try {
      guard(dir);
    } catch (e) {
      if (errorCode(e) === 'INSIDE_SOURCE') throw new WriteError('INSIDE_SOURCE');
      throw e;
    }
    const base = countBaseName(report.session.unit, createdAt, out.suffix);
    return planFiles(dir, base, out.formats, mode, this.files.exists);
  }

  /**
   * Writes the plan's files in order and answers the written list. The files
   * are made side by side (the print takes longest; the workbook and the JSON
   * text are made meanwhile) and written in the plan's order as each is
   * ready. The first failure in that order ends the write with a
   * `WriteError`; files written before it stay, and no file ever stands
   * half-written under its name.
   */
  async write(report: R, config: WriteConfig, plan: WritePlan, opts: WriteOptions = {}): Promise<OutputFile[]> {
    const { signal } = opts;
    const stopIfAborted = (): void => {
      if (signal?.aborted) throw new WriteError('ABORTED');
    };
    stopIfAborted();
    let settings: RenderSettings;
    try {
      settings = this.settings();
    } catch (e) {
      throw new WriteError(codeOf(e) as WriteErrorCode);
    }
    const ctx: RenderContext = { ...settings, template: config.output.template };

    await this.onDisk(plan.dir, () => this.files.ensureDir(plan.dir));
    const made = plan.files.map((file) => {
      const render = this.renderers[file.format];
      if (!render) return null;
      const p = Promise.resolve().then(() => render(report, ctx));
      // Heard below in the plan's order; a failure after an earlier one must not go unheard.
      p.catch(() => {});
      return p;
    });
    const written: OutputFile[] = [];
    for (const [k, file] of plan.files.entries()) {
      stopIfAborted();
      const making = made[k];
      if (!making) throw new WriteError(`NO_RENDERER_${file.format.toLowerCase()}`);
      let content: FileData;
      try {
        content = await making;
      } catch (e) {
        throw new WriteError(`RENDER_${file.format.toUpperCase()}: ${messageOf(e)}`);
      }
      if (typeof content !== 'string' && !(content instanceof Uint8Array)) {
        throw new WriteError(`RENDER_${file.format.toUpperCase()}: ${typeof content}`);
      }
      // A render can take seconds; a quit meanwhile must not start the file.
      stopIfAborted();
      await this.onDisk(plan.dir, () => this.files.writeFileAtomic(file.path, content));
      made[k] = null;
      written.push({ format: file.format, path: file.path });
    }
    return written;
  }

  private async onDisk(dir: string, op: () => Promise<void>): Promise<void> {
    try {
      await op();
    } catch (e) {
      // The failures under a write are the file layer's: coded, or the system's own.
      const code = codeOf(e) as WriteErrorCode;
      if (code === 'INSIDE_SOURCE') throw new WriteError('INSIDE_SOURCE');
      let free: number | undefined;
      try {
        free = await this.files.freeBytes(dir);
        if (free === undefined) free = await this.files.freeBytes(path.parse(path.resolve(dir)).root);
      } catch {
        free = undefined;
      }
      const file = e instanceof FileInUseError ? e.path : undefined;
      throw new WriteError(code, { free, drive: driveOf(path.resolve(dir)), file });
    }
  }
}
