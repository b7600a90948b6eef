// Each test gets a fresh temporary data folder and database, closed and removed after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { openDb } from '../db.js';
import type { Db } from '../db.js';

/** The folder and the database of the test that runs. */
export interface FreshDb {
  dir: string;
  db: Db;
}

/**
 * Opens a database in a new temporary folder before each test of the file and
 * hands both to `use`; after the test closes the database (unless the test
 * did) and removes the folder.
 */
export function useFreshDb(use: (fresh: FreshDb) => void): void {
  let fresh: FreshDb | null = null;
  beforeEach(() => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-'));
    fresh = { dir, db: openDb(path.join(dir, 'folvane.db')) };
    use(fresh);
  });
  afterEach(() => {
    if (!fresh) return;
    if (fresh.db.open) fresh.db.close();
    fs.rmSync(fresh.dir, { recursive: true, force: true });
    fresh = null;
  });
}
