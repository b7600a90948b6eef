// Entry of the core process.
import { startApp } from './startup.js';

startApp({ mainScriptDir: import.meta.dirname }).catch((err: unknown) => {
  // Only a fault before the context exists lands here; the shell shows its own boxes.
  process.stderr.write(`Braxel Folvane: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
});
