// Handing links and files to the system: the default browser for http/https addresses, the
// default application for a file. Commands always run with argument arrays, never through a shell.
import { spawn } from 'node:child_process';

/** isWebUrl: whether a text is an http or https address. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}

/** openerCommand: the program and arguments that open a target with the system's default handler. */
export function openerCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  // On Windows `start` is a command-interpreter built-in that would parse "&" and "|" in the target;
  // the URL handler of the shell library takes the target as one plain argument instead.
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', ['--', target]];
  return ['xdg-open', [target]];
}

function run(target: string, platform: NodeJS.Platform): void {
  const [cmd, args] = openerCommand(target, platform);
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', () => {
      // no opener installed: nothing to open with, and nothing to crash over
    });
    child.unref();
  } catch {
    // same as above
  }
}

/** openExternal: opens an http or https address in the system browser; anything else is ignored. Returns whether it was handed on. */
export function openExternal(url: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!isWebUrl(url)) return false;
  run(new URL(url).href, platform);
  return true;
}

/** openPath: opens a file with the system's default application. */
export function openPath(filePath: string, platform: NodeJS.Platform = process.platform): void {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return;
  // A leading "-" would be read as an option by the opener.
  run(filePath.startsWith('-') ? `./${filePath}` : filePath, platform);
}
