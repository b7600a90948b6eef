// The files a count reads, in the order it numbers them.
import fs from 'node:fs';
import path from 'node:path';

export interface Listed {
  abs: string;
  /** Relative to the folder, "/" between names. */
  relPath: string;
}

// Stand-in until the count's own walk is merged.
export async function listPdfs(root: string): Promise<Listed[]> {
  const out: Listed[] = [];
  const visit = (rel: string) => {
    for (const d of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      if (d.isDirectory()) visit(r);
      else if (d.isFile() && d.name.toLowerCase().endsWith('.pdf')) out.push({ abs: path.join(root, r), relPath: r });
    }
  };
  visit('');
  return out;
}
