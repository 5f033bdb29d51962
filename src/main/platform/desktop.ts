import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostLog } from '../hostLog';

/** The system's file dialog, program opener and file manager, as the workspace uses them. */
export interface DesktopShell {
  /** Paths the user chose in a multi-file open dialog; [] when cancelled. */
  chooseFiles(title: string): Promise<string[]>;
  /** Opens a file or folder with the system's program for it: '' on success, else the error text. */
  openPath(target: string): Promise<string>;
  /** Shows a file selected in the file manager, or opens its folder where that cannot be done. */
  revealFile(file: string): Promise<void>;
}

export interface DesktopSettings {
  /** VORNA_FILE_DIALOG_COMMAND: gets the title; prints one chosen path a line; prints nothing when cancelled. */
  dialogCommand?: string;
  /** VORNA_OPEN_PATH_COMMAND: gets the path to open. */
  openCommand?: string;
  /** VORNA_REVEAL_COMMAND: gets the path of the file to show. */
  revealCommand?: string;
}

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
  error?: Error;
}

/** Always an argument list, never a shell line: a path or title cannot become a command. */
function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    const child = spawn(command, args, { shell: false, stdio: ['ignore', 'pipe', 'pipe'], env: env ? { ...process.env, ...env } : process.env });
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', (error) => resolve({ code: null, stdout, stderr, error }));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

const lines = (text: string) => text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);

async function linuxDialog(title: string): Promise<Outcome> {
  const zenity = await run('zenity', ['--file-selection', '--multiple', '--separator=\n', `--title=${title}`]);
  if (!zenity.error) return zenity;
  return run('kdialog', ['--getopenfilename', '--multiple', '--separate-output', '--title', title, process.env.HOME ?? '.']);
}

const MAC_DIALOG = [
  '-e', 'on run argv',
  '-e', 'set chosen to choose file with prompt (item 1 of argv) with multiple selections allowed',
  '-e', 'set out to ""',
  '-e', 'repeat with f in chosen',
  '-e', 'set out to out & POSIX path of f & linefeed',
  '-e', 'end repeat',
  '-e', 'return out',
  '-e', 'end run',
];

// The title reaches PowerShell through the environment, so it is never part of the script text.
const WINDOWS_DIALOG =
  'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ' +
  '$d.Multiselect = $true; $d.Title = $env:VORNA_DIALOG_TITLE; ' +
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames | ForEach-Object { Write-Output $_ } }';

function systemDialog(title: string): Promise<Outcome> {
  if (process.platform === 'darwin') return run('osascript', [...MAC_DIALOG, title]);
  if (process.platform === 'win32') {
    return run('powershell', ['-NoProfile', '-STA', '-Command', WINDOWS_DIALOG], { VORNA_DIALOG_TITLE: title });
  }
  return linuxDialog(title);
}

function systemOpener(target: string): [string, string[]] {
  if (process.platform === 'darwin') return ['open', [target]];
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  return ['xdg-open', [target]];
}

const failureText = (outcome: Outcome) =>
  outcome.error?.message ?? (outcome.stderr.trim() || `The opener stopped with code ${outcome.code}.`);

export function createDesktopShell(log: HostLog, settings: DesktopSettings = {}): DesktopShell {
  const openPath = async (target: string) => {
    const [command, args] = settings.openCommand ? [settings.openCommand, [target]] : systemOpener(target);
    const outcome = await run(command, args);
    // explorer.exe ends with code 1 even when it opened the path.
    const trustCode = settings.openCommand !== undefined || process.platform !== 'win32';
    return outcome.error || (trustCode && outcome.code !== 0) ? failureText(outcome) : '';
  };

  return {
    async chooseFiles(title) {
      const outcome = settings.dialogCommand ? await run(settings.dialogCommand, [title]) : await systemDialog(title);
      if (outcome.error) {
        log.error('[SYSTEM] Opening the file dialog', outcome.error);
        return [];
      }
      // zenity and kdialog end with code 1 on cancel; a path must be absolute to be one.
      return outcome.code === 0 ? lines(outcome.stdout).filter((line) => path.isAbsolute(line)) : [];
    },
    openPath,
    async revealFile(file) {
      let outcome: Outcome;
      if (settings.revealCommand) outcome = await run(settings.revealCommand, [file]);
      else if (process.platform === 'darwin') outcome = await run('open', ['-R', file]);
      else if (process.platform === 'win32') outcome = await run('explorer.exe', [`/select,${file}`]);
      else {
        outcome = await run('dbus-send', [
          '--session', '--print-reply', '--dest=org.freedesktop.FileManager1', '--type=method_call',
          '/org/freedesktop/FileManager1', 'org.freedesktop.FileManager1.ShowItems',
          `array:string:${pathToFileURL(file).href}`, 'string:',
        ]);
      }
      if (!outcome.error && outcome.code === 0) return;
      const failure = await openPath(path.dirname(file));
      if (failure) log.error('[SYSTEM] Showing a file in its folder', new Error(failure));
    },
  };
}

export function desktopSettings(env: NodeJS.ProcessEnv = process.env): DesktopSettings {
  return {
    dialogCommand: env.VORNA_FILE_DIALOG_COMMAND || undefined,
    openCommand: env.VORNA_OPEN_PATH_COMMAND || undefined,
    revealCommand: env.VORNA_REVEAL_COMMAND || undefined,
  };
}
