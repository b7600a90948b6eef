// Times a full prescan of a folder against `find -printf '%s'`, which also
// reads every file's size, in the same run on a warm cache.
//   npm run bench:walk -- <folder>
//   npm run bench:walk -- --make <folder> <count>   (lays out a synthetic tree first)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prescan } from '../main/engine/index.js';
import { listPdfFiles } from '../main/engine/walk.js';

const ROUNDS = 3;

const WORDS = ['Hồ sơ', 'Quyển', 'Tập', 'Đơn vị', 'Năm', 'Phông', 'Mục lục', 'Biên bản', 'Công văn', 'Lưu trữ'];
const EXTS = ['pdf', 'pdf', 'pdf', 'pdf', 'pdf', 'jpg', 'pdf', 'xml', 'pdf', 'PDF', 'tif', ''];

/**
 * Lays out `count` files under `root`: folders 1 to 5 levels deep, 5 to 44
 * files each, names with Vietnamese letters and numbers. A tree generator,
 * not the application: it writes with plain fs calls.
 */
function makeTree(root: string, count: number): void {
  if (fs.existsSync(root) && fs.readdirSync(root).length > 0) {
    throw new Error(`Thư mục đã có nội dung, không tạo cây thử: ${root}`);
  }
  let made = 0;
  let folders = 0;
  const fill = (dir: string, depth: number): void => {
    fs.mkdirSync(dir, { recursive: true });
    folders++;
    const n = 5 + ((folders * 37) % 40);
    for (let j = 0; j < n && made < count; j++, made++) {
      const ext = EXTS[(made * 7 + j) % EXTS.length];
      const name = `${WORDS[(j + depth) % WORDS.length]} ${made} – trang ${j + 1}${ext ? '.' + ext : ''}`;
      fs.writeFileSync(path.join(dir, name), Buffer.alloc((made * 13) % 257, 0x25));
    }
    const subs = depth < 5 ? (folders * 7) % 5 : 0;
    for (let k = 0; k < subs && made < count; k++) fill(path.join(dir, `${WORDS[(k + folders) % WORDS.length]} ${k + 1}`), depth + 1);
  };
  for (let i = 1; made < count; i++) fill(path.join(root, `Đơn vị ${i}`), 1);
}

function timeFind(root: string): { seconds: number; files: number } | undefined {
  const t = performance.now();
  const r = spawnSync('sh', ['-c', 'find "$1" -type f -printf \'%s\\n\' | wc -l', 'sh', root], { encoding: 'utf8' });
  const seconds = (performance.now() - t) / 1000;
  if (r.status !== 0 || r.error) return undefined;
  return { seconds, files: Number(r.stdout.trim()) };
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const round3 = (x: number): number => Math.round(x * 1000) / 1000;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let root: string | undefined;
  if (args[0] === '--make') {
    const count = Number(args[2]);
    if (!args[1] || !Number.isInteger(count) || count <= 0) throw new Error('Cách dùng: --make <thư mục> <số tệp>');
    root = path.resolve(args[1]);
    const t = performance.now();
    makeTree(root, count);
    process.stderr.write(`Đã tạo ${count} tệp trong ${((performance.now() - t) / 1000).toFixed(1)} s\n`);
  } else {
    root = args[0] && path.resolve(args[0]);
  }
  if (!root) throw new Error('Cách dùng: npm run bench:walk -- <thư mục> | --make <thư mục> <số tệp>');

  // Warm the cache once with each tool, then alternate timed rounds.
  timeFind(root);
  await prescan(root, { includeSubdirs: true });
  const ours: number[] = [];
  const peer: number[] = [];
  let result = await prescan(root, { includeSubdirs: true });
  let peerFiles: number | undefined;
  for (let i = 0; i < ROUNDS; i++) {
    const f = timeFind(root);
    if (f) {
      peer.push(f.seconds);
      peerFiles = f.files;
    }
    const t = performance.now();
    result = await prescan(root, { includeSubdirs: true });
    ours.push((performance.now() - t) / 1000);
  }
  // The listing of a count: the same folders, no sizes, sorted into report order.
  const lists: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await listPdfFiles(root, { includeSubdirs: true });
    lists.push((performance.now() - t) / 1000);
  }
  const seconds = median(ours);
  const findSeconds = peer.length ? median(peer) : undefined;
  process.stderr.write(
    `${os.cpus()[0]?.model ?? '?'} × ${os.availableParallelism()}, Node ${process.version}; ` +
      `prescan ${ours.map((s) => s.toFixed(3)).join(' ')} s; find ${peer.map((s) => s.toFixed(3)).join(' ')} s\n`,
  );
  const line: Record<string, number | null> = {
    files: result.pdf + result.other,
    folders: result.dirs,
    pdfs: result.pdf,
    seconds: round3(seconds),
    list_seconds: round3(median(lists)),
    find_files: peerFiles ?? null,
    find_seconds: findSeconds === undefined ? null : round3(findSeconds),
    ratio: findSeconds ? Math.round((seconds / findSeconds) * 100) / 100 : null,
  };
  process.stdout.write(JSON.stringify(line) + '\n');
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exitCode = 1;
});
