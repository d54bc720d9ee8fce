// The folder picker: commands per platform with the start folder kept out of any script text, and
// the outcomes of a real (stand-in) picker process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { folderPickerCommands, pickFolder } from '../../main/platform/dialogs.js';

describe('folderPickerCommands', () => {
  // Quotes, a space and a command substitution: text that would break or run something if it were
  // pasted into a script or a shell line.
  const start = `/home/u/it's "odd" $(rm -rf x)`;

  it('runs zenity with the start folder as its own argument, then kdialog', () => {
    // The order matters, as kdialog is the second choice after zenity. The slash added for zenity
    // marks the start as a folder to open in, not as a file name to preselect.
    const [z, k] = folderPickerCommands(start, 'linux');
    expect(z).toEqual({ cmd: 'zenity', args: ['--file-selection', '--directory', `--filename=${start}/`] });
    expect(k).toEqual({ cmd: 'kdialog', args: ['--getexistingdirectory', start] });
  });

  it('passes the start folder to osascript as a run argument', () => {
    const [c] = folderPickerCommands(start, 'darwin');
    expect(c.cmd).toBe('osascript');
    expect(c.args[c.args.length - 1]).toBe(start);
    // All arguments before the last, the script among them, must be free of any part of the path.
    expect(c.args.slice(0, -1).join(' ')).not.toContain('odd');
  });

  it('passes the start folder to PowerShell through the environment', () => {
    const [c] = folderPickerCommands('C:\\Users\\u\\"x"; Remove-Item', 'win32');
    expect(c.cmd).toBe('powershell.exe');
    expect(c.args.join(' ')).not.toContain('Remove-Item');
    // The variable holds the path unchanged, so no quoting rules of PowerShell apply to it.
    expect(c.env).toEqual({ TESK_PICK_START: 'C:\\Users\\u\\"x"; Remove-Item' });
  });

  // None of these can serve as a start folder: there is none, it holds a NUL byte that no process
  // argument can carry, it reads as an option, or it is not absolute. The picker still opens, and
  // kdialog, which takes the folder by position, gets `.` instead.
  it.each([null, '', 'a\0b', '--help', 'relative/dir'])('starts nowhere in particular for %j', (s) => {
    const [z, k] = folderPickerCommands(s, 'linux');
    expect(z.args).toEqual(['--file-selection', '--directory']);
    expect(k.args).toEqual(['--getexistingdirectory', '.']);
    expect(folderPickerCommands(s, 'darwin')[0].args).not.toContain(s);
  });
});

describe('pickFolder with a stand-in zenity', () => {
  let bin: string;
  const oldPath = process.env.PATH;

  beforeAll(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-picker-'));
    // Answers by the start folder: "cancel" cancels, anything else is chosen with a trailing slash.
    fs.writeFileSync(
      path.join(bin, 'zenity'),
      '#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) f="${a#--filename=}";; esac; done\ncase "$f" in */cancel/) exit 1;; esac\nprintf "%s\\n" "$f"\n',
      { mode: 0o755 },
    );
    // The folder with the script goes first, so it is found before a zenity installed on the
    // machine.
    process.env.PATH = `${bin}:${oldPath ?? ''}`;
  });

  afterAll(() => {
    process.env.PATH = oldPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it.each([
    ['/home/u/Backups', '/home/u/Backups'],
    ['/home/u/cancel', null],
    ['/', '/'],
  ])('start %s gives %j', async (start, got) => {
    // For `/home/u/Backups` the script prints the path with a slash and a newline, and both have
    // to be taken off. The root must stay `/` and not shrink to an empty text. Exit code 1 is a
    // cancel and gives null.
    expect(await pickFolder(start, 'linux')).toBe(got);
  });
});

describe('pickFolder without any picker installed', () => {
  const oldPath = process.env.PATH;
  let empty: string;
  beforeAll(() => {
    empty = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-no-picker-'));
    // PATH now names just one empty folder, so neither zenity nor kdialog can be started.
    process.env.PATH = empty;
  });
  afterAll(() => {
    process.env.PATH = oldPath;
    fs.rmSync(empty, { recursive: true, force: true });
  });

  it('fails with ERR_NO_FOLDER_PICKER instead of answering a cancel', async () => {
    await expect(pickFolder('/home/u', 'linux')).rejects.toThrow('ERR_NO_FOLDER_PICKER');
  });
});
