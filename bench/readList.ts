// The files a count reads, listed by the count's own walk, in its order.
import { listPdfFiles } from '../main/engine/walk.js';

export interface Listed {
  abs: string;
  /** Relative to the folder, "/" between names. */
  relPath: string;
}

export async function listPdfs(root: string): Promise<Listed[]> {
  const { pdfs } = await listPdfFiles(root, { includeSubdirs: true, excludedDirs: [] });
  return pdfs.map((e) => ({ abs: e.abs, relPath: e.dir ? `${e.dir.split('\\').join('/')}/${e.name}` : e.name }));
}
