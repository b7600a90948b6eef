// Entry of the core process. The shell and its channels come later; until then
// this prints what the build holds so `npm start` proves the build runs.
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
process.stdout.write(`Braxel Folvane ${pkg.version}\n`);
