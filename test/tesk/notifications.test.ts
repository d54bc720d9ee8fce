// The backup notification: texts per language, the title's cleaned session name, which outcomes
// notify, and the click that brings the window back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _setUserDirForTests } from '../../main/tesk/userDir.js';
import { _resetSettingsForTests } from '../../main/tesk/settings.js';
import { _sanitizeForNotification, _textsFor, backupNotification, getMainT, notifyBackupDone, type NotifyingWindow } from '../../main/tesk/notifications.js';

let dir: string;

/**
 * The reset has to follow the write, so that the next read of the settings starts from this file
 * and not from values loaded earlier. Tests call this before the code they check.
 */
function writeSettings(s: Record<string, unknown>): void {
  fs.writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(s, null, 2));
  _resetSettingsForTests();
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tesk-notif-'));
  _setUserDirForTests(dir);
  _resetSettingsForTests();
});

// Settings are reset on the way out as well, so that nothing read from this folder outlives it.
afterEach(() => {
  _setUserDirForTests(null);
  _resetSettingsForTests();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The const assertion keeps the type field a literal instead of widening it to string.
 */
const backup = (sessionName: string) => ({ type: 'backup' as const, sessionName });

describe('texts', () => {
  // With no errors the body says that the files are completed; with at least one it gives both
  // counts instead. Numbers are put in as they are, so 1 still takes the plural and 12345 has no
  // thousands separator.
  it.each([
    ['en', 120, 0, 'Backup completed — Docs', '120 files completed'],
    ['de', 120, 2, 'Backup abgeschlossen — Docs', '120 Dateien — 2 Fehler'],
    ['en', 1, 0, 'Backup completed — Docs', '1 files completed'],
    ['it', 12345, 3, 'Backup completato — Docs', '12345 file — 3 errori'],
    ['fr', 5, 0, 'Sauvegarde terminée — Docs', '5 fichiers complétés'],
    ['es', 5, 1, 'Copia de seguridad completada — Docs', '5 archivos — 1 errores'],
    ['pt', 5, 0, 'Backup concluído — Docs', '5 ficheiros concluídos'],
  ])('%s with %i files and %i errors', (language, total, errors, title, body) => {
    writeSettings({ language });
    // Only the length of the error list matters to the text, so empty objects are enough.
    const texts = backupNotification(backup('Docs'), { status: 'done', files_total: total, errors: Array(errors).fill({}) });
    expect(texts).toEqual({ title, body });
  });

  it('uses Italian when the settings name no language', () => {
    writeSettings({});
    expect(getMainT().backupDoneTitle('X')).toBe('Backup completato — X');
  });

  // A missing language means Italian, but a value that is present and unknown means English.
  // toString is in the table because every plain object inherits a member of that name, which a
  // bare lookup would find and take for a set of texts.
  it.each([
    [undefined, 'Backup completato — X'],
    ['nl', 'Backup completed — X'],
    ['toString', 'Backup completed — X'],
    [7, 'Backup completed — X'],
  ])('the language %j gives the title %s', (language, title) => {
    expect(_textsFor(language).backupDoneTitle('X')).toBe(title);
  });
});

describe('_sanitizeForNotification', () => {
  // Angle brackets, ampersands and control characters are each replaced by one underscore, so the
  // length does not change; the slash stays. Anything but a string gives the empty text, and the
  // result ends at 80 characters.
  it.each([
    ['<b>Docs</b> & co', '_b_Docs_/b_ _ co'],
    ['tab\there\u007f\u0000', 'tab_here__'],
    [42, ''],
    [null, ''],
    ['x'.repeat(100), 'x'.repeat(80)],
  ])('%j becomes %j', (input, out) => {
    expect(_sanitizeForNotification(input)).toBe(out);
  });
});

/**
 * Records calls in order and keeps each notification with its click handler, so a test can fire
 * the click later. By default the window is open, not minimised and able to notify.
 */
function fakeWindow(opts: { supported?: boolean; minimized?: boolean; destroyed?: boolean } = {}) {
  const calls: string[] = [];
  const shown: { title: string; body: string; onClick?: () => void }[] = [];
  const w: NotifyingWindow = {
    isDestroyed: () => opts.destroyed ?? false,
    isMinimized: () => opts.minimized ?? false,
    restore: () => void calls.push('restore'),
    show: () => void calls.push('show'),
    focus: () => void calls.push('focus'),
    notificationsSupported: () => opts.supported ?? true,
    showNotification: (n) => {
      shown.push(n);
      return true;
    },
  };
  return { w, calls, shown };
}

describe('notifyBackupDone', () => {
  // Each row breaks one condition and leaves the others fulfilled, so a notification that appears
  // points at the check that failed. A null result stands for the failed backup.
  it.each([
    ['notifications off', { notifications: false }, backup('Docs'), { status: 'done', files_total: 1 }, {}],
    ['a paused backup', { notifications: true }, backup('Docs'), { status: 'paused', files_total: 1 }, {}],
    ['a failed backup', { notifications: true }, backup('Docs'), null, {}],
    ['an integrity check', { notifications: true }, { type: 'integrity' as const, sessionName: null }, { status: 'done' }, {}],
    ['no notification support', { notifications: true }, backup('Docs'), { status: 'done', files_total: 1 }, { supported: false }],
  ])('shows nothing for %s', async (_label, settings, task, result, win) => {
    writeSettings(settings);
    const f = fakeWindow(win);
    await notifyBackupDone(task, result, f.w);
    expect(f.shown).toEqual([]);
  });

  it('shows a complete backup and restores a minimised window on click', async () => {
    writeSettings({ notifications: true, language: 'en' });
    const f = fakeWindow({ minimized: true });
    await notifyBackupDone(backup('<i>Docs</i>'), { status: 'done', files_total: 120, errors: [] }, f.w);
    // The handler is left out of the comparison because a function has no fixed value to compare
    // with.
    expect(f.shown.map(({ title, body }) => ({ title, body }))).toEqual([{ title: 'Backup completed — _i_Docs_/i_', body: '120 files completed' }]);
    f.shown[0].onClick?.();
    // Leaves time for work that the click may finish after the handler has returned.
    await new Promise((r) => setTimeout(r, 10));
    // Restoring comes first: the window has to leave its minimised state before it is shown and
    // focused.
    expect(f.calls).toEqual(['restore', 'show', 'focus']);
  });

  it('does nothing on a click after the window was closed', async () => {
    writeSettings({ notifications: true });
    // Flipped only after the notification is out, so the click must ask for the window's state
    // anew and cannot rely on an earlier answer.
    let destroyed = false;
    const f = fakeWindow();
    f.w.isDestroyed = () => destroyed;
    await notifyBackupDone(backup('Docs'), { status: 'done', files_total: 1 }, f.w);
    destroyed = true;
    f.shown[0].onClick?.();
    // Without this wait a late call to the window would go unnoticed and the empty list would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(f.calls).toEqual([]);
  });
});
