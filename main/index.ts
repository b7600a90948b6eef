// Entry of the core process.
import { earlyFailureBox, startApp } from './startup.js';
import { messageBoxWithoutHost } from './host/index.js';

startApp({ mainScriptDir: import.meta.dirname }).catch(async (err: unknown) => {
  // Only a fault before the context exists lands here; the shell shows its own boxes.
  process.stderr.write(`Braxel Folvane: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  // The application has no console on Windows: the operator learns of it in a window.
  await messageBoxWithoutHost(earlyFailureBox(err)).catch(() => 0);
  process.exit(1);
});
