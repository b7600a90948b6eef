// Desktop services through the system's own tools. Texts and paths always go
// as separate arguments or on standard input, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MessageBoxOptions } from './types.js';
import { HostError } from './errors.js';

type Env = Record<string, string | undefined>;

export interface RunResult { code: number | null; stdout: string; stderr: string; missing: boolean; timedOut: boolean }

/** Runs a program without a shell; `input` goes to its standard input. */
export function run(cmd: string, args: string[], o: { input?: string; timeoutMs?: number; env?: Env; verbatim?: boolean; quiet?: boolean } = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let done = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (r: Omit<RunResult, 'stdout' | 'stderr'>) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...r, stdout, stderr });
    };
    let child;
    try {
      // A quiet tool (an opener) hands its output to the program it starts, so
      // its output is not kept and its own exit is the answer.
      const out = o.quiet ? 'ignore' : 'pipe';
      child = spawn(cmd, args, { shell: false, windowsHide: true, env: o.env as NodeJS.ProcessEnv | undefined, windowsVerbatimArguments: o.verbatim, stdio: ['pipe', out, out] });
    } catch {
      finish({ code: null, missing: true, timedOut: false });
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => { stdout += d; });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => { stderr += d; });
    child.on('error', (err: NodeJS.ErrnoException) => finish({ code: null, missing: err.code === 'ENOENT' || err.code === 'EACCES', timedOut: false }));
    child.on(o.quiet ? 'exit' : 'close', (code: number | null) => finish({ code, missing: false, timedOut: false }));
    child.stdin!.on('error', () => { /* a tool that does not read its input */ });
    child.stdin!.end(o.input ?? '');
    if (o.timeoutMs) {
      timer = setTimeout(() => {
        // Still running: the tool has started its work (an opened file); leave it be.
        child.unref();
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish({ code: null, missing: false, timedOut: true });
      }, o.timeoutMs);
    }
  });
}

/** The full path of a program on PATH, or null. */
export function which(name: string, env: Env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const file = path.join(dir, name);
    try { accessSync(file, constants.X_OK); return file; } catch { /* next */ }
  }
  return null;
}

const hasDisplay = (env: Env) => !!(env.DISPLAY || env.WAYLAND_DISPLAY);
const hasSessionBus = (env: Env) => !!env.DBUS_SESSION_BUS_ADDRESS;
// A dialog tool that could not reach the display fails like a "no" button would.
const DISPLAY_FAILURE = /cannot open display|could not connect to display|failed to connect|unable to init server|qt\.qpa\.xcb: could not/i;

// ---------------------------------------------------------------- message box

export interface BoxPlan { args: string[]; answer(r: RunResult): number | null }

function boxIds(o: MessageBoxOptions): { def: number; cancel: number } {
  const n = Math.max(1, o.buttons.length);
  const clamp = (i: number | undefined, fallback: number) => (i !== undefined && Number.isInteger(i) && i >= 0 && i < n ? i : fallback);
  const def = clamp(o.defaultId, 0);
  return { def, cancel: clamp(o.cancelId, def) };
}

const boxText = (o: MessageBoxOptions) => (o.detail ? `${o.message}\n\n${o.detail}` : o.message);

/**
 * zenity: the default button is the OK button, the cancel button the Cancel
 * one, all others extra buttons (whose label zenity prints). Closing the box
 * answers Cancel.
 */
export function zenityBoxPlan(o: MessageBoxOptions): BoxPlan {
  const { def, cancel } = boxIds(o);
  const labels = o.buttons.length ? o.buttons : ['OK'];
  const icon = { error: 'dialog-error', warning: 'dialog-warning', question: 'dialog-question', info: 'dialog-information', none: 'dialog-information' }[o.type];
  const common = ['--no-markup', '--width=440', `--title=${o.title}`, `--text=${boxText(o)}`, `--icon-name=${icon}`];
  if (labels.length === 1) {
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
    return { args: [kind, ...common, `--ok-label=${labels[0]}`], answer: (r) => (r.code === 0 ? 0 : r.code === 1 ? cancel : null) };
  }
  const cancelIdx = cancel !== def ? cancel : labels.findIndex((_, i) => i !== def);
  const extras = labels.map((l, i) => ({ l, i })).filter(({ i }) => i !== def && i !== cancelIdx);
  const args = ['--question', ...common, `--ok-label=${labels[def]}`, `--cancel-label=${labels[cancelIdx]}`, ...extras.map(({ l }) => `--extra-button=${l}`)];
  return {
    args,
    answer: (r) => {
      if (r.code === 0) return def;
      if (r.code !== 1) return null;
      const out = r.stdout.replace(/\r?\n$/, '');
      if (out) {
        const hit = extras.find(({ l }) => l === out);
        return hit ? hit.i : null;
      }
      // Cancel and closing the box both end here; closing answers the box's cancel button.
      return cancel === def ? cancelIdx : cancel;
    },
  };
}

/** kdialog knows one, two or three buttons: yes is the default, no and cancel the others. */
export function kdialogBoxPlan(o: MessageBoxOptions): BoxPlan | null {
  const { def, cancel } = boxIds(o);
  const labels = o.buttons.length ? o.buttons : ['OK'];
  const title = ['--title', o.title];
  if (labels.length === 1) {
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox';
    return { args: [...title, kind, boxText(o), '--ok-label', labels[0]], answer: (r) => (r.code === 0 ? 0 : r.code === 1 || r.code === 2 ? cancel : null) };
  }
  if (labels.length > 3) return null;
  const others = labels.map((_, i) => i).filter((i) => i !== def);
  if (labels.length === 2) {
    return {
      args: [...title, '--yesno', boxText(o), '--yes-label', labels[def], '--no-label', labels[others[0]]],
      answer: (r) => (r.code === 0 ? def : r.code === 1 ? others[0] : null),
    };
  }
  // Escape answers kdialog's cancel button: make it the box's cancel button.
  const cancelBtn = cancel !== def ? cancel : others[1];
  const noBtn = others.find((i) => i !== cancelBtn) as number;
  return {
    args: [...title, '--yesnocancel', boxText(o), '--yes-label', labels[def], '--no-label', labels[noBtn], '--cancel-label', labels[cancelBtn]],
    answer: (r) => (r.code === 0 ? def : r.code === 1 ? noBtn : r.code === 2 ? cancelBtn : null),
  };
}

// ---------------------------------------------------------------- PowerShell

/**
 * The command line of every PowerShell run. The script comes on standard
 * input, which the execution policy does not govern: no policy is bypassed and
 * no command is encoded, forms that endpoint protection blocks.
 */
export const POWERSHELL_ARGS: readonly string[] = Object.freeze(['-NoProfile', '-NonInteractive', '-Command', '-']);

/**
 * The standard input of one PowerShell run of a fixed script: ASCII only, as
 * the console reads it in the system's code page. The data is `$in` to the
 * script; it comes as Base64 of its JSON, so none of its text is ever read as
 * code. The script runs as one block that ends the run: exit code 0, or 1 with
 * the failure's message on standard error. PowerShell reads its input line by
 * line, so the script holds no blank line and a blank line ends the block.
 */
export function powershellInput(script: string, data: unknown = null): string {
  const json = Buffer.from(JSON.stringify(data ?? null), 'utf8').toString('base64');
  const text = [
    "$ErrorActionPreference = 'Stop'",
    '[Console]::OutputEncoding = [Text.Encoding]::UTF8',
    'try {',
    `$in = [Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${json}')) | ConvertFrom-Json`,
    ...script.split(/\r?\n/).filter((line) => line.trim() !== ''),
    '[Environment]::Exit(0)',
    '} catch {',
    '[Console]::Error.WriteLine($_.Exception.Message)',
    '[Environment]::Exit(1)',
    '}',
    '',
    '',
  ].join('\r\n');
  if (!/^[\x00-\x7f]*$/.test(text)) throw new TypeError('A PowerShell script of the application holds ASCII only.');
  return text;
}

/** Runs a fixed PowerShell script with its data. */
export function runPowershell(env: Env, script: string, data: unknown, o: { timeoutMs?: number } = {}): Promise<RunResult> {
  return run(powershellPath(env), [...POWERSHELL_ARGS], { input: powershellInput(script, data), env, timeoutMs: o.timeoutMs });
}

export function powershellPath(env: Env): string {
  const root = env.SystemRoot || env.windir || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

const PS_BOX = `
Add-Type -AssemblyName System.Windows.Forms, System.Drawing
[System.Windows.Forms.Application]::EnableVisualStyles()
$f = New-Object System.Windows.Forms.Form
$f.Text = $in.title; $f.FormBorderStyle = 'FixedDialog'; $f.MaximizeBox = $false; $f.MinimizeBox = $false
$f.StartPosition = 'CenterScreen'; $f.TopMost = $true; $f.AutoSize = $true; $f.AutoSizeMode = 'GrowAndShrink'
$f.Padding = New-Object System.Windows.Forms.Padding 12
$t = New-Object System.Windows.Forms.FlowLayoutPanel
$t.FlowDirection = 'TopDown'; $t.AutoSize = $true; $t.Dock = 'Fill'
$m = New-Object System.Windows.Forms.Label
$m.Text = $in.message; $m.AutoSize = $true; $m.MaximumSize = New-Object System.Drawing.Size 460, 0
$m.Font = New-Object System.Drawing.Font $m.Font.FontFamily, 11
$t.Controls.Add($m)
if ($in.detail) { $d = New-Object System.Windows.Forms.Label; $d.Text = $in.detail; $d.AutoSize = $true; $d.MaximumSize = New-Object System.Drawing.Size 460, 0; $d.Margin = New-Object System.Windows.Forms.Padding 0, 8, 0, 8; $t.Controls.Add($d) }
$b = New-Object System.Windows.Forms.FlowLayoutPanel
$b.FlowDirection = 'LeftToRight'; $b.AutoSize = $true; $b.Anchor = 'Right'
$script:answer = [int]$in.cancelId
for ($i = 0; $i -lt $in.buttons.Count; $i++) {
  $btn = New-Object System.Windows.Forms.Button
  $btn.Text = $in.buttons[$i]; $btn.AutoSize = $true; $btn.Tag = $i
  $btn.Add_Click({ param($s, $e) $script:answer = [int]$s.Tag; $f.Close() })
  $b.Controls.Add($btn)
  if ($i -eq [int]$in.defaultId) { $f.AcceptButton = $btn; $f.Add_Shown({ $f.AcceptButton.Focus() }) }
}
$f.Add_KeyDown({ param($s, $e) if ($e.KeyCode -eq 'Escape') { $script:answer = [int]$in.cancelId; $f.Close() } })
$f.KeyPreview = $true
$t.Controls.Add($b); $f.Controls.Add($t)
[void]$f.ShowDialog()
[Console]::Out.Write([string]$script:answer)
`;

const PS_PICK = `
Add-Type -AssemblyName System.Windows.Forms
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.ShowNewFolderButton = [bool]$in.allowCreate
if ($in.defaultPath) { $d.SelectedPath = $in.defaultPath }
$owner = New-Object System.Windows.Forms.Form
$owner.TopMost = $true
if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.Write('ok:' + $d.SelectedPath) } else { [Console]::Out.Write('cancel:') }
`;

const PS_OPEN = `
if (-not (Test-Path -LiteralPath $in.path)) { [Environment]::Exit(2) }
Invoke-Item -LiteralPath $in.path
`;

const PS_TOAST = `
[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null
[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] > $null
$t = [Security.SecurityElement]::Escape([string]$in.title)
$b = [Security.SecurityElement]::Escape([string]$in.body)
$x = New-Object Windows.Data.Xml.Dom.XmlDocument
$x.LoadXml("<toast><visual><binding template='ToastGeneric'><text>$t</text><text>$b</text></binding></visual></toast>")
[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier([string]$in.appId).Show([Windows.UI.Notifications.ToastNotification]::new($x))
`;

// Through the shell's own start, which asks for elevation when the installer's
// manifest needs it; a plain process start cannot and fails instead.
const PS_START = `
if ($in.args.Count -gt 0) { Start-Process -FilePath ([string]$in.file) -ArgumentList ([string[]]$in.args) }
else { Start-Process -FilePath ([string]$in.file) }
`;

// ---------------------------------------------------------------- the service

export interface DesktopOptions {
  platform?: NodeJS.Platform;
  env?: Env;
  appId?: () => string;
  /**
   * Shows a page of HTML in a window of its own until the operator closes it
   * (true), or answers false; a message box goes there when no dialog tool
   * answers (PowerShell stopped by the system's policy, say).
   */
  notice?: (html: string) => Promise<boolean>;
  /** Where a message box goes when nothing else can show it. */
  stderr?: (text: string) => void;
}

const escapeHtml = (t: string): string => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page of a message box shown in a window of the browser: the texts alone, no script. */
export function noticePage(box: MessageBoxOptions): string {
  const para = (t: string) => t.split('\n').map(escapeHtml).join('<br>');
  return [
    '<!doctype html><html lang="vi"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${escapeHtml(box.title)}</title>`,
    '<style>body{font:15px "Segoe UI",system-ui,sans-serif;background:#FBF9F5;color:#1F1B16;margin:28px}',
    'h1{font-size:18px;margin:0 0 12px}p{line-height:1.5}.hint{color:#6B6256;font-size:13px}</style></head><body>',
    `<h1>${para(box.message)}</h1>`,
    box.detail ? `<p>${para(box.detail)}</p>` : '',
    '<p class="hint">Đóng cửa sổ này để tiếp tục.</p>',
    '</body></html>',
  ].join('');
}

export interface Desktop {
  messageBox(o: MessageBoxOptions): Promise<number>;
  pickFolder(o: { defaultPath?: string; allowCreate: boolean }): Promise<string | null>;
  openPath(p: string): Promise<boolean>;
  showItem(p: string): Promise<void>;
  notify(title: string, body: string): Promise<void>;
  notificationsSupported(): boolean;
  startInstaller(file: string, args: readonly string[]): Promise<void>;
}

const OPEN_TIMEOUT_MS = 10_000;

/** A file URL safe inside a GVariant string and a D-Bus argument list. */
export function fileUriForBus(p: string): string {
  return pathToFileURL(p).href.replace(/'/g, '%27').replace(/,/g, '%2C').replace(/\\/g, '%5C');
}

export function createDesktop(o: DesktopOptions = {}): Desktop {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const appId = o.appId ?? (() => 'vn.braxel.folvane');
  const stderr = o.stderr ?? ((t: string) => { process.stderr.write(t); });
  const ps = (script: string, input: unknown, timeoutMs?: number) => runPowershell(env, script, input, { timeoutMs });
  const tool = (name: string) => (platform === 'win32' ? null : which(name, env));
  const dialogTools = () => (hasDisplay(env) ? [['zenity', tool('zenity')], ['kdialog', tool('kdialog')]] as const : []);

  async function messageBox(box: MessageBoxOptions): Promise<number> {
    const { def, cancel } = boxIds(box);
    if (platform === 'win32') {
      const r = await ps(PS_BOX, { title: box.title, message: box.message, detail: box.detail ?? '', buttons: box.buttons.length ? box.buttons : ['OK'], defaultId: def, cancelId: cancel });
      const n = Number.parseInt(r.stdout.trim(), 10);
      if (r.code === 0 && Number.isInteger(n)) return n;
    } else {
      for (const [name, file] of dialogTools()) {
        if (!file) continue;
        const plan = name === 'zenity' ? zenityBoxPlan(box) : kdialogBoxPlan(box);
        if (!plan) continue;
        // A box waits for its user, however long.
        const r = await run(file, plan.args, { env });
        if (r.missing || DISPLAY_FAILURE.test(r.stderr)) continue;
        const answer = plan.answer(r);
        if (answer !== null) return answer;
      }
    }
    // No dialog tool answered: a window of the browser shows the message, else standard error; the answer is cancel.
    if (o.notice && (await o.notice(noticePage(box)).catch(() => false))) return cancel;
    stderr(`${box.title}: ${box.message}${box.detail ? `\n${box.detail}` : ''}\n`);
    return cancel;
  }

  async function pickFolder(p: { defaultPath?: string; allowCreate: boolean }): Promise<string | null> {
    if (platform === 'win32') {
      const r = await ps(PS_PICK, { defaultPath: p.defaultPath ?? '', allowCreate: p.allowCreate });
      if (r.code === 0 && r.stdout.startsWith('ok:')) return r.stdout.slice(3) || null;
      if (r.code === 0 && r.stdout.startsWith('cancel:')) return null;
    } else {
      for (const [name, file] of dialogTools()) {
        if (!file) continue;
        // Absolute, so that kdialog, which takes it as a bare argument, never reads it as an option.
        const start = p.defaultPath ? path.resolve(p.defaultPath).replace(/\/*$/, '/') : undefined;
        const args = name === 'zenity'
          ? ['--file-selection', '--directory', '--title=Chọn thư mục', ...(start ? [`--filename=${start}`] : [])]
          : ['--title', 'Chọn thư mục', '--getexistingdirectory', start ?? (env.HOME || '/')];
        const r = await run(file, args, { env });
        if (r.missing || DISPLAY_FAILURE.test(r.stderr)) continue;
        if (r.code === 0) return r.stdout.replace(/\r?\n$/, '') || null;
        if (r.code === 1) return null;
      }
    }
    throw new HostError('NO_DIALOG', 'Không mở được hộp chọn thư mục của hệ thống.');
  }

  async function openPath(p: string): Promise<boolean> {
    if (platform === 'win32') {
      const r = await ps(PS_OPEN, { path: p }, OPEN_TIMEOUT_MS);
      return r.code === 0 || r.timedOut;
    }
    const opener = tool('xdg-open') ?? (platform === 'darwin' ? '/usr/bin/open' : null);
    if (!opener) return false;
    const r = await run(opener, [p], { env, timeoutMs: OPEN_TIMEOUT_MS, quiet: true });
    return r.code === 0 || r.timedOut;
  }

  async function showItem(p: string): Promise<void> {
    if (platform === 'win32') {
      // A Windows path cannot hold a double quote, so this quoting is exact.
      if (!p.includes('"')) {
        await run(path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'explorer.exe'), [`/select,"${p}"`], { env, verbatim: true, timeoutMs: OPEN_TIMEOUT_MS, quiet: true });
        return;
      }
    } else if (platform === 'darwin') {
      await run('/usr/bin/open', ['-R', p], { env, timeoutMs: OPEN_TIMEOUT_MS, quiet: true });
      return;
    } else if (hasSessionBus(env)) {
      const uri = fileUriForBus(p);
      const gdbus = tool('gdbus');
      if (gdbus) {
        const r = await run(gdbus, ['call', '--session', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
          '--method', 'org.freedesktop.FileManager1.ShowItems', `['${uri}']`, ''], { env, timeoutMs: OPEN_TIMEOUT_MS });
        if (r.code === 0) return;
      }
      const dbusSend = tool('dbus-send');
      if (dbusSend) {
        const r = await run(dbusSend, ['--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems', `array:string:${uri}`, 'string:'], { env, timeoutMs: OPEN_TIMEOUT_MS });
        if (r.code === 0) return;
      }
    }
    // No file manager that selects: open the folder that holds the item.
    await openPath(path.dirname(p));
  }

  function notificationsSupported(): boolean {
    if (platform === 'win32') return true;
    return hasSessionBus(env) && !!tool('notify-send');
  }

  async function notify(title: string, body: string): Promise<void> {
    if (platform === 'win32') {
      await ps(PS_TOAST, { title, body, appId: appId() }, OPEN_TIMEOUT_MS);
      return;
    }
    const ns = hasSessionBus(env) ? tool('notify-send') : null;
    if (!ns) return;
    await run(ns, ['--app-name=Braxel Folvane', '--', title, body], { env, timeoutMs: OPEN_TIMEOUT_MS });
  }

  async function startInstaller(file: string, args: readonly string[]): Promise<void> {
    // Both forms join the arguments with blanks and quote none of them.
    if (args.some((a) => a === '' || /[\s"]/.test(a))) throw new TypeError('Installer arguments hold no blank and no quote.');
    if (platform === 'win32') {
      // No time limit: the elevation prompt waits for the operator.
      const r = await runPowershell(env, PS_START, { file, args });
      if (r.code === 0) return;
      const why = r.missing ? 'PowerShell' : r.stderr.trim().split(/\r?\n/)[0] ?? '';
      throw new HostError('INSTALLER_NOT_STARTED', `Không chạy được bộ cài: ${why}`);
    }
    await new Promise<void>((resolve, reject) => {
      const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: true, env: env as NodeJS.ProcessEnv });
      child.once('error', (e) => reject(new HostError('INSTALLER_NOT_STARTED', `Không chạy được bộ cài: ${e.message}`, { cause: e })));
      child.once('spawn', () => {
        // A later error of a released child is no business of the core's.
        child.removeAllListeners('error');
        child.on('error', () => {});
        child.unref();
        resolve();
      });
    });
  }

  return { messageBox, pickFolder, openPath, showItem, notify, notificationsSupported, startInstaller };
}
