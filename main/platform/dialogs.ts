// The native folder picker of each system, run as a child process with an argument array;
// the starting folder travels as an argument or an environment value, never inside script text.
import { execFile } from 'node:child_process';

/** PickerCommand: one way to ask the system for a folder. */
export interface PickerCommand {
  cmd: string;
  args: string[];
  env?: Record<string, string>;
}

const PS_SCRIPT = [
  'Add-Type -AssemblyName System.Windows.Forms',
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '$d.ShowNewFolderButton = $true',
  'if ($env:TESK_PICK_START) { $d.SelectedPath = $env:TESK_PICK_START }',
  'if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; Write-Output $d.SelectedPath; exit 0 } else { exit 1 }',
].join('; ');

/** folderPickerCommands: the pickers tried, in order, for a platform and a starting folder. */
export function folderPickerCommands(startDir: string | null, platform: NodeJS.Platform = process.platform): PickerCommand[] {
  let start = typeof startDir === 'string' && startDir !== '' && !startDir.includes('\0') ? startDir : null;
  if (platform === 'win32') {
    return [{ cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', PS_SCRIPT], env: start ? { TESK_PICK_START: start } : {} }];
  }
  // Only an absolute folder may start the picker: a bare argument beginning with '-' would be read as an option.
  if (start && !start.startsWith('/')) start = null;
  if (platform === 'darwin') {
    const script = start
      ? ['on run argv', 'POSIX path of (choose folder default location (POSIX file (item 1 of argv)))', 'end run']
      : ['on run argv', 'POSIX path of (choose folder)', 'end run'];
    return [{ cmd: 'osascript', args: [...script.flatMap((l) => ['-e', l]), ...(start ? [start] : [])] }];
  }
  const zenity = ['--file-selection', '--directory'];
  if (start) zenity.push(`--filename=${start.endsWith('/') ? start : start + '/'}`);
  return [
    { cmd: 'zenity', args: zenity },
    { cmd: 'kdialog', args: ['--getexistingdirectory', start ?? '.'] },
  ];
}

/** PickOutcome: a chosen folder, a cancel, or no picker to run. */
export type PickOutcome = { kind: 'picked'; path: string } | { kind: 'cancelled' } | { kind: 'unavailable' };

function runPicker(c: PickerCommand): Promise<PickOutcome> {
  return new Promise((resolve) => {
    execFile(c.cmd, c.args, { env: { ...process.env, ...c.env }, encoding: 'utf8', windowsHide: true, maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') return resolve({ kind: 'unavailable' });
      if (err) return resolve({ kind: 'cancelled' });
      const p = stdout.replace(/\r?\n$/, '');
      resolve(p ? { kind: 'picked', path: trimSlash(p) } : { kind: 'cancelled' });
    });
  });
}

/** NO_FOLDER_PICKER: the failure of `pickFolder` when none of the system's pickers is installed. */
export const NO_FOLDER_PICKER = 'ERR_NO_FOLDER_PICKER';

/**
 * pickFolder: lets the user choose a folder; null when cancelled. Fails with `ERR_NO_FOLDER_PICKER`
 * when no picker is installed, so the window can say which one to install instead of doing nothing.
 */
export async function pickFolder(startDir: string | null, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  for (const c of folderPickerCommands(startDir, platform)) {
    const r = await runPicker(c);
    if (r.kind === 'picked') return r.path;
    if (r.kind === 'cancelled') return null;
  }
  throw new Error(NO_FOLDER_PICKER);
}

function trimSlash(p: string): string {
  if (p === '/' || /^[A-Za-z]:[\\/]$/.test(p)) return p;
  return p.replace(/[/\\]$/, '');
}
