// Start-up of the core process: the data folder and the single-instance lock
// when the entry loads, then the context, the channels and the main window.
import os from 'node:os';
import { BRIDGE_GROUPS } from '../bridge/index.js';
import type { BridgeGroup, Host, HostWindow } from './host/index.js';
import { createHost, resolveDataDir } from './host/index.js';
import { createContext, dataPaths, registerIpc, type AppContext } from './channels/index.js';
import { Shutdown, exitProcess } from './shutdown.js';
import { sweepPrintFiles } from './reports/index.js';
import { codeOf, isDamageCode } from './core/index.js';

type Env = Record<string, string | undefined>;

/** The application user-model identifier. */
export const APP_USER_MODEL_ID = 'vn.braxel.folvane';
export const APP_TITLE = 'Braxel Folvane';

const set = (v: string | undefined) => v !== undefined && v !== '';

/**
 * The data folder: BRAXEL_DATA_DIR made absolute against `cwd` when set and
 * not empty, else "Braxel Folvane" in the system's application-data folder.
 */
export function applyDataDirOverride(env: Env = process.env, cwd: string = process.cwd(), platform: NodeJS.Platform = process.platform): string {
  return resolveDataDir({ env, platform, home: env.HOME ?? env.USERPROFILE ?? os.homedir(), cwd });
}

/** The error box of a start-up that could not build its context. */
export function startupFailureBox(dataDir: string, err: unknown) {
  const reason = err instanceof Error ? err.message : String(err);
  const code = codeOf(err);
  // A damaged file is no matter of rights: say what it is and what to keep.
  const detail = code === 'DB_NOT_DATABASE' || isDamageCode(code)
    ? `Cơ sở dữ liệu "${dataPaths(dataDir).dbFile}" bị hỏng nên phần mềm không mở được. Các file báo cáo đã ghi ra đĩa vẫn nguyên giá trị.\n`
      + 'Đừng xóa tệp này: sao chép nó cùng thư mục nhật ký "logs" trong thư mục dữ liệu rồi gửi cho bộ phận hỗ trợ kỹ thuật.'
    : `Không mở được dữ liệu ứng dụng tại "${dataDir}". ${reason}\nKiểm tra quyền ghi thư mục dữ liệu rồi mở lại phần mềm.`;
  return {
    type: 'error' as const,
    title: APP_TITLE,
    message: 'Không khởi động được Braxel Folvane',
    detail,
    buttons: ['Mở thư mục dữ liệu', 'Thoát'],
    defaultId: 1,
    cancelId: 1,
  };
}

/** The error box of a start that failed before its data folder was opened. */
export function earlyFailureBox(err: unknown) {
  const reason = err instanceof Error ? err.message : String(err);
  return {
    type: 'error' as const,
    title: APP_TITLE,
    message: 'Không khởi động được Braxel Folvane',
    detail: `${reason}\nMở lại phần mềm; nếu vẫn lỗi, chụp lại thông báo này gửi bộ phận hỗ trợ.`,
    buttons: ['Thoát'],
  };
}

/** The error box of a start-up whose window could not open. */
export function windowFailureBox(err: unknown) {
  const reason = err instanceof Error ? err.message : String(err);
  return {
    type: 'error' as const,
    title: APP_TITLE,
    message: 'Không khởi động được Braxel Folvane',
    detail: `Không mở được cửa sổ ứng dụng. ${reason}`,
    buttons: ['Thoát'],
  };
}

export interface StartOptions {
  env?: Env;
  cwd?: string;
  /** Makes the host for a data folder; the real one unless given (tests pass a FakeHost). */
  makeHost?: (dataDir: string) => Host;
  /** Ends the process. */
  exit?: (code: number) => void;
  /** Folder of the entry script, for the development seed file. */
  mainScriptDir?: string;
  /** The groups of the page's object. */
  bridge?: readonly BridgeGroup[];
}

/** The running shell: what start-up built, for the entry and for tests. */
export interface Shell {
  readonly host: Host;
  /** The main window; null before it opens and after it has closed. */
  readonly win: HostWindow | null;
  /** The context; null until start-up has built it. */
  readonly ctx: AppContext | null;
  readonly shutdown: Shutdown;
  /** Whether this process holds the data folder's lock. */
  readonly locked: boolean;
}

/**
 * Starts the application. Answers null when a second start on the same data
 * folder handed over to the first and quit; otherwise the shell, once the
 * window is open or start-up has failed (the process then ends with code 1).
 */
export async function startApp(o: StartOptions = {}): Promise<Shell | null> {
  const env = o.env ?? process.env;
  const exit = o.exit ?? ((code: number) => exitProcess(code));
  const dataDir = applyDataDirOverride(env, o.cwd ?? process.cwd());
  const host = (o.makeHost ?? ((dir: string) => createHost({ dataDir: dir, env })))(dataDir);

  let win: HostWindow | null = null;
  let ctx: AppContext | null = null;
  let holdsLock = false;
  // Only the lock holder clears print pages: another live instance could be printing.
  const afterHost = async () => (holdsLock ? sweepPrintFiles(dataPaths(host.dataDir).tmpDir) : 0);
  const shutdown = new Shutdown({ host, context: () => ctx, exit, afterHost });
  if (!o.exit) shutdown.endOnSignals();

  // Asked also when a second instance is allowed, so the first still hears of it.
  const locked = await host.requestSingleInstance(() => { win?.restoreAndFocus().catch(() => {}); });
  holdsLock = locked;
  const shell: Shell = {
    host,
    get win() { return win; },
    get ctx() { return ctx; },
    shutdown,
    locked,
  };
  if (!locked && !set(env.BRAXEL_ALLOW_MULTI)) {
    exit(0);
    return null;
  }

  host.setAppUserModelId(APP_USER_MODEL_ID);
  host.installGuards();
  try {
    ctx = await createContext({ host, env, markInterrupted: locked, mainScriptDir: o.mainScriptDir });
  } catch (err) {
    const answer = await host.messageBox(startupFailureBox(host.dataDir, err)).catch(() => 1);
    if (answer === 0) await host.openPath(host.dataDir).catch(() => false);
    exit(1);
    return shell;
  }

  const channels = registerIpc(host, ctx, () => win, () => shutdown.quitNow(), { env });
  // A download in flight stops before the database closes.
  shutdown.addStep(() => channels.update.cancelDownload());

  try {
    win = await host.createMainWindow({
      hidden: set(env.BRAXEL_HIDE_WINDOW),
      devtools: !set(env.BRAXEL_NO_DEVTOOLS),
      bridge: o.bridge ?? (BRIDGE_GROUPS as readonly BridgeGroup[]),
    });
  } catch (err) {
    // Nothing to show the page in: say why, then end as a quit does.
    await host.messageBox(windowFailureBox(err)).catch(() => 0);
    shutdown.quitAfterFailure();
    await shutdown.done;
    return shell;
  }

  const opened = win;
  opened.onCloseRequest(() => {
    if (shutdown.forceQuit) return true;
    // A refused close reaches the page as "app:close-request" through the host.
    return !(ctx?.job?.isActive ?? false);
  });
  opened.onClosed(() => {
    win = null;
    shutdown.quitNow();
  });
  return shell;
}
