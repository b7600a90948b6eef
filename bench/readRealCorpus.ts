// A corpus of files written by real producers rather than by our own kit:
// manual pages set by groff and made PDF by Ghostscript, spreadsheets
// exported by LibreOffice, image-only PDFs as scanners write them (Ghostscript's
// image devices), and some of these rewritten by qpdf (linearized, object and
// cross-reference streams) or given an incremental update as an editor saves
// one. The documentation PDFs this machine ships are added as they are.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { seededRandom } from '../main/engine/test/testPdfs.js';

const MAN_ROOT = '/usr/share/man';
const SHIPPED_ROOTS = ['/usr/share/doc', '/usr/lib/libreoffice'];

function run(cmd: string, args: string[], input?: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: [input ? 'pipe' : 'ignore', 'pipe', 'ignore'] });
    const out: Buffer[] = [];
    child.stdout!.on('data', (d: Buffer) => out.push(d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 || (cmd === 'qpdf' && code === 3) ? resolve(Buffer.concat(out)) : reject(new Error(`${cmd} ${args.join(' ')}: ${code}`))));
    if (input) {
      // A tool that stops early (Ghostscript after its last page) closes its input.
      child.stdin!.on('error', () => undefined);
      child.stdin!.end(input);
    }
  });
}

/** Runs `jobs` with at most `parallel` at a time; a job that fails is left out. */
async function inParallel(jobs: Array<() => Promise<void>>, parallel: number): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) {
      try {
        await jobs[next++]();
      } catch {
        // A page that groff or a tool refuses is simply not in the corpus.
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
}

function manPages(): string[] {
  const found: string[] = [];
  for (const section of fs.readdirSync(MAN_ROOT).filter((d) => /^man\d/.test(d)).sort()) {
    const dir = path.join(MAN_ROOT, section);
    for (const name of fs.readdirSync(dir).sort()) {
      const p = path.join(dir, name);
      // Pages that only point at another page (".so") set nothing of their own.
      if (name.endsWith('.gz') && fs.statSync(p).size > 1500) found.push(p);
    }
  }
  return found;
}

function shippedPdfs(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && e.name.toLowerCase().endsWith('.pdf')) found.push(p);
    }
  };
  for (const root of SHIPPED_ROOTS) walk(root);
  return found.sort();
}

const manPs = async (page: string, paper: 'a4' | 'letter'): Promise<Buffer> =>
  run('groff', ['-t', '-man', '-Tps', `-P-p${paper}`], zlib.gunzipSync(fs.readFileSync(page)));

const gsArgs = (out: string, extra: string[]) => ['-q', '-dSAFER', '-dBATCH', '-dNOPAUSE', `-sOutputFile=${out}`, ...extra, '-'];

/** A spreadsheet of `rows` rows as an office's register has them. */
function registerCsv(rows: number, rand: () => number): string {
  const lines = ['Mã hồ sơ,Tên hồ sơ,Ngày lập,Số trang,Đơn vị,Ghi chú'];
  for (let r = 1; r <= rows; r++) {
    const day = 1 + Math.floor(rand() * 28);
    const month = 1 + Math.floor(rand() * 12);
    lines.push(`HS-${r},Hồ sơ lưu trữ số ${r},${day}/${month}/20${10 + Math.floor(rand() * 15)},${1 + Math.floor(rand() * 400)},Phòng ${1 + Math.floor(rand() * 9)},${'ghi chú '.repeat(Math.floor(rand() * 8))}`);
  }
  return lines.join('\n') + '\n';
}

/**
 * The file with one more section appended, as an editor saving new document
 * information writes it: a new information dictionary and a table of its
 * own pointing back at the last one. Only for files with a classic table.
 */
function withUpdate(pdf: Buffer, stamp: number): Buffer | null {
  const text = pdf.toString('latin1');
  const sx = /startxref\s+(\d+)\s+%%EOF\s*$/.exec(text);
  const trailerAt = text.lastIndexOf('trailer');
  if (!sx || trailerAt < 0) return null;
  const trailer = text.slice(trailerAt);
  const size = /\/Size (\d+)/.exec(trailer);
  const root = /\/Root (\d+ \d+ R)/.exec(trailer);
  const id = /\/ID\s*(\[[^\]]*\])/.exec(trailer);
  if (!size || !root) return null;
  const num = Number(size[1]);
  const base = pdf.length + (text.endsWith('\n') ? 0 : 1);
  const obj = `${num} 0 obj\n<< /Producer (Bộ biên tập) /ModDate (D:2025${String(100 + (stamp % 900)).padStart(4, '0')}120000Z) >>\nendobj\n`;
  const xrefAt = base + Buffer.byteLength(obj, 'latin1');
  const tail =
    `${text.endsWith('\n') ? '' : '\n'}${obj}xref\n${num} 1\n${String(base).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${num + 1} /Root ${root[1]} /Info ${num} 0 R /Prev ${sx[1]}${id ? ` /ID ${id[1]}` : ''} >>\nstartxref\n${xrefAt}\n%%EOF\n`;
  return Buffer.concat([pdf, Buffer.from(tail, 'latin1')]);
}

export interface RealCorpus {
  files: number;
  bytes: number;
  folder: string;
  byKind: Record<string, number>;
}

/** Lays out about `count` files under `folder`, one sub-folder a kind; seeded, so the same each time on one machine. */
export async function makeRealCorpus(folder: string, count: number): Promise<RealCorpus> {
  const rand = seededRandom(20260117);
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];
  const pages = manPages();
  if (pages.length === 0) throw new Error(`no manual pages under ${MAN_ROOT}`);
  const parallel = 12;
  const byKind: Record<string, number> = {};
  const dirOf = (kind: string) => {
    const d = path.join(folder, kind);
    fs.mkdirSync(d, { recursive: true });
    return d;
  };
  const wrote = (kind: string) => {
    byKind[kind] = (byKind[kind] ?? 0) + 1;
  };
  const share = (f: number) => Math.max(1, Math.round(count * f));

  // Manuals: one page each, on A4 or letter, as PDF 1.4 or 1.7.
  const manuals: string[] = [];
  const manDir = dirOf('manual');
  await inParallel(
    Array.from({ length: share(0.5) }, (_v, i) => {
      const page = pick(pages);
      const paper = rand() < 0.7 ? 'a4' : 'letter';
      const level = rand() < 0.5 ? '1.4' : '1.7';
      return async () => {
        const out = path.join(manDir, `${String(i).padStart(5, '0')}-${path.basename(page, '.gz')}.pdf`);
        await run('gs', gsArgs(out, ['-sDEVICE=pdfwrite', `-sPAPERSIZE=${paper}`, `-dCompatibilityLevel=${level}`]), await manPs(page, paper));
        manuals.push(out);
        wrote('manual');
      };
    }),
    parallel,
  );
  manuals.sort();

  // Books: a run of 15 to 60 manual pages set as one document.
  const bookDir = dirOf('book');
  await inParallel(
    Array.from({ length: share(0.03) }, (_v, i) => {
      const chapters = Array.from({ length: 15 + Math.floor(rand() * 45) }, () => pick(pages));
      return async () => {
        const ps = await run('groff', ['-t', '-man', '-Tps', '-P-pa4'], Buffer.concat(chapters.map((p) => zlib.gunzipSync(fs.readFileSync(p)))));
        await run('gs', gsArgs(path.join(bookDir, `book-${i}.pdf`), ['-sDEVICE=pdfwrite', '-sPAPERSIZE=a4']), ps);
        wrote('book');
      };
    }),
    parallel,
  );

  // Spreadsheets exported by the office suite, in batches of one process.
  const sheetDir = dirOf('sheet');
  const csvDir = fs.mkdtempSync(path.join(folder, '.csv-'));
  const sheets = share(0.17);
  for (let i = 0; i < sheets; i++) fs.writeFileSync(path.join(csvDir, `sheet-${String(i).padStart(5, '0')}.csv`), registerCsv(20 + Math.floor(rand() ** 2 * 2500), rand));
  const csvs = fs.readdirSync(csvDir).sort().map((n) => path.join(csvDir, n));
  const batches: Array<() => Promise<void>> = [];
  for (let b = 0; b < csvs.length; b += 100) {
    const batch = csvs.slice(b, b + 100);
    batches.push(async () => {
      // Each process needs a profile of its own to run beside the others.
      const profile = fs.mkdtempSync(path.join(csvDir, 'profile-'));
      await run('soffice', [`-env:UserInstallation=file://${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', sheetDir, ...batch]);
    });
  }
  await inParallel(batches, 4);
  fs.rmSync(csvDir, { recursive: true, force: true });
  byKind.sheet = fs.readdirSync(sheetDir).length;

  // Scans: pages as images only, colour JPEG or grey, 150 to 300 dpi.
  const scanDir = dirOf('scan');
  await inParallel(
    Array.from({ length: share(0.12) }, (_v, i) => {
      const page = pick(pages);
      const colour = rand() < 0.5;
      const dpi = pick([150, 200, 300]);
      const last = 1 + Math.floor(rand() * 6);
      return async () => {
        const device = colour ? ['-sDEVICE=pdfimage24', '-sCompression=JPEG'] : ['-sDEVICE=pdfimage8'];
        await run('gs', gsArgs(path.join(scanDir, `scan-${String(i).padStart(5, '0')}.pdf`), [...device, `-r${dpi}`, `-dLastPage=${last}`, '-sPAPERSIZE=a4']), await manPs(page, 'a4'));
        wrote('scan');
      };
    }),
    parallel,
  );

  // Rewrites of manuals by qpdf, and incremental updates of others.
  const rewrites: Array<[string, string[], number]> = [
    ['linearized', ['--linearize'], 0.08],
    ['objstm', ['--object-streams=generate'], 0.05],
    ['linearized-objstm', ['--linearize', '--object-streams=generate'], 0.02],
  ];
  let from = 0;
  for (const [kind, args, f] of rewrites) {
    const dir = dirOf(kind);
    const sources = manuals.slice(from, (from += share(f)));
    await inParallel(
      sources.map((src) => async () => {
        await run('qpdf', [...args, src, path.join(dir, path.basename(src))]);
        wrote(kind);
      }),
      parallel,
    );
  }
  const updateDir = dirOf('update');
  for (const src of manuals.slice(from, from + share(0.03))) {
    const updated = withUpdate(fs.readFileSync(src), byKind.update ?? 0);
    if (!updated) continue;
    fs.writeFileSync(path.join(updateDir, path.basename(src)), updated);
    wrote('update');
  }

  const shippedDir = dirOf('shipped');
  for (const [i, src] of shippedPdfs().entries()) {
    fs.copyFileSync(src, path.join(shippedDir, `${i}-${path.basename(src)}`));
    wrote('shipped');
  }

  let files = 0;
  let bytes = 0;
  for (const kind of Object.keys(byKind)) {
    for (const name of fs.readdirSync(path.join(folder, kind))) {
      files++;
      bytes += fs.statSync(path.join(folder, kind, name)).size;
    }
  }
  return { files, bytes, folder, byKind };
}

// The documentation of the TeX distribution as Debian packs it: some 6,000
// manuals, written by pdfTeX, LuaTeX, XeTeX, dvipdfmx, Ghostscript, Acrobat
// Distiller, cairo and others over some twenty years.
export const TEX_DOC_PACKAGES = [
  'texlive-latex-base-doc', 'texlive-latex-recommended-doc', 'texlive-latex-extra-doc', 'texlive-pictures-doc',
  'texlive-science-doc', 'texlive-publishers-doc', 'texlive-fonts-extra-doc', 'texlive-pstricks-doc',
  'texlive-humanities-doc', 'texlive-metapost-doc',
];

/** Downloads the documentation packages (not installed: unpacked into a folder of their own) and lays out their PDFs under `folder`. */
export async function makeTexDocCorpus(folder: string): Promise<RealCorpus> {
  const work = fs.mkdtempSync(path.join(path.dirname(path.resolve(folder)), '.texdoc-'));
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn('apt-get', ['download', ...TEX_DOC_PACKAGES], { cwd: work, stdio: 'ignore' });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`apt-get download: ${code}`))));
    });
    const unpacked = path.join(work, 'x');
    for (const deb of fs.readdirSync(work).filter((f) => f.endsWith('.deb')).sort()) await run('dpkg-deb', ['-x', path.join(work, deb), unpacked]);
    const docRoot = path.join(unpacked, 'usr', 'share', 'doc');
    const out = path.join(folder, 'texlive-doc');
    let files = 0;
    let bytes = 0;
    const walk = (dir: string) => {
      for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const p = path.join(dir, e.name);
        if (e.isDirectory()) walk(p);
        else if (e.isFile() && e.name.toLowerCase().endsWith('.pdf')) {
          const to = path.join(out, path.relative(docRoot, p));
          fs.mkdirSync(path.dirname(to), { recursive: true });
          fs.renameSync(p, to);
          files++;
          bytes += fs.statSync(to).size;
        }
      }
    };
    walk(docRoot);
    return { files, bytes, folder: path.resolve(folder), byKind: { 'texlive-doc': files } };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Documentation of producers other than TeX (Apache FOP, Ghostscript, groff,
// texinfo, LilyPond, cups' test pages and others) as Debian packs it…
export const OTHER_DOC_PACKAGES = [
  'erlang-doc', 'lilypond-doc-pdf', 'r-doc-pdf', 'pari-doc', 'cups-filters', 'asymptote-doc', 'auto-multiple-choice-doc-pdf',
  'octave-doc', 'xfig-doc', 'why3-doc-pdf', 'python-reportlab-doc', 'gnuplot-doc', 'ghostscript-doc', 'freefem-doc', 'camlidl-doc',
];
// …and the sample and test files of PDF libraries and tools, from their
// source packages: many producers, old and odd files, some damaged on purpose.
export const PDF_TOOL_SOURCES = [
  'qpdf', 'pdf.js', 'libpdfbox2-java', 'ruby-pdf-reader', 'pypdf', 'pypdf2', 'ocrmypdf', 'pdfminer', 'pikepdf', 'pymupdf',
  'ghostscript', 'okular', 'pdftk-java', 'libcam-pdf-perl', 'libpdf-api2-perl', 'ruby-prawn',
];

// Files the peer never finishes (`mutool pages` loops on it), left out so that
// the corpus times both readers.
const PEER_LOOPS_ON = new Set(['poppler-67295-0.pdf']);

function apt(args: string[], cwd: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn('apt-get', args, { cwd, stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`apt-get ${args[0]}: ${code}`))));
  });
}

/** Moves every PDF under `from` (gzipped ones unpacked) into `to`, keeping the folders; answers their count. */
function takePdfs(from: string, to: string): number {
  let n = 0;
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile() && /\.pdf(\.gz)?$/i.test(e.name) && !PEER_LOOPS_ON.has(e.name)) {
        const dest = path.join(to, path.relative(from, p)).replace(/\.gz$/i, '');
        fs.mkdirSync(path.dirname(dest), { recursive: true });
        if (/\.gz$/i.test(e.name)) fs.writeFileSync(dest, zlib.gunzipSync(fs.readFileSync(p)));
        else fs.renameSync(p, dest);
        n++;
      }
    }
  };
  walk(from);
  return n;
}

/**
 * Lays out the documentation and the PDF tools' sample files above under
 * `folder`, one sub-folder a package. Needs source entries ("deb-src") in the
 * machine's package sources for the sample files.
 */
export async function makeDocsCorpus(folder: string): Promise<RealCorpus> {
  const work = fs.mkdtempSync(path.join(path.dirname(path.resolve(folder)), '.docs-'));
  const byKind: Record<string, number> = {};
  try {
    const debs = path.join(work, 'debs');
    fs.mkdirSync(debs);
    await apt(['download', ...OTHER_DOC_PACKAGES], debs);
    for (const deb of fs.readdirSync(debs).filter((f) => f.endsWith('.deb')).sort()) {
      const name = deb.split('_')[0];
      const x = path.join(work, 'x', name);
      fs.mkdirSync(x, { recursive: true });
      await run('dpkg-deb', ['-x', path.join(debs, deb), x]);
      byKind[name] = takePdfs(x, path.join(folder, 'doc', name));
    }
    const srcs = path.join(work, 'src');
    fs.mkdirSync(srcs);
    await apt(['source', '--download-only', ...PDF_TOOL_SOURCES], srcs);
    for (const tarball of fs.readdirSync(srcs).filter((f) => /\.orig(-[\w-]+)?\.tar\.\w+$/.test(f)).sort()) {
      const name = tarball.split('_')[0];
      const x = path.join(work, 'y', tarball);
      fs.mkdirSync(x, { recursive: true });
      await run('tar', ['-xf', path.join(srcs, tarball), '-C', x, '--wildcards', '--no-anchored', '*.pdf', '*.PDF']).catch(() => Buffer.alloc(0));
      byKind[name] = (byKind[name] ?? 0) + takePdfs(x, path.join(folder, 'samples', name));
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  let files = 0;
  let bytes = 0;
  const count = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) count(p);
      else { files++; bytes += fs.statSync(p).size; }
    }
  };
  count(folder);
  return { files, bytes, folder: path.resolve(folder), byKind };
}
