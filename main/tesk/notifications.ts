// The desktop notification of a completed backup: its texts in each language, the cleaning of the
// session name for the title, and the click that brings the main window back.
import type { TaskRecord, TaskResult } from '../../common/taskTypes.js';
import { loadSettings } from './settings.js';
import { getAppIcon } from './icon.js';

/** MainTexts: the host's own texts of one language. */
export interface MainTexts {
  backupDoneTitle(session: string): string;
  backupDoneBody(total: number, errors: number): string;
}

const n = (v: number): string => String(Math.trunc(Number.isFinite(v) ? v : 0));

/** MAIN_TEXTS: the notification texts of every language. */
export const MAIN_TEXTS: Readonly<Record<string, MainTexts>> = {
  it: {
    backupDoneTitle: (s) => `Backup completato — ${s}`,
    backupDoneBody: (t, e) => (e > 0 ? `${n(t)} file — ${n(e)} errori` : `${n(t)} file completati`),
  },
  en: {
    backupDoneTitle: (s) => `Backup completed — ${s}`,
    backupDoneBody: (t, e) => (e > 0 ? `${n(t)} files — ${n(e)} errors` : `${n(t)} files completed`),
  },
  fr: {
    backupDoneTitle: (s) => `Sauvegarde terminée — ${s}`,
    backupDoneBody: (t, e) => (e > 0 ? `${n(t)} fichiers — ${n(e)} erreurs` : `${n(t)} fichiers complétés`),
  },
  de: {
    backupDoneTitle: (s) => `Backup abgeschlossen — ${s}`,
    backupDoneBody: (t, e) => (e > 0 ? `${n(t)} Dateien — ${n(e)} Fehler` : `${n(t)} Dateien abgeschlossen`),
  },
  es: {
    backupDoneTitle: (s) => `Copia de seguridad completada — ${s}`,
    backupDoneBody: (t, e) => (e > 0 ? `${n(t)} archivos — ${n(e)} errores` : `${n(t)} archivos completados`),
  },
  pt: {
    backupDoneTitle: (s) => `Backup concluído — ${s}`,
    backupDoneBody: (t, e) => (e > 0 ? `${n(t)} ficheiros — ${n(e)} erros` : `${n(t)} ficheiros concluídos`),
  },
};

/** getMainT: the texts of the language the settings name now; Italian when none, English when it has no table. */
export function getMainT(): MainTexts {
  let language: unknown;
  try {
    language = loadSettings().language;
  } catch {
    language = undefined;
  }
  return _textsFor(language);
}

/** _textsFor: the table of a language value: Italian when there is none, English when it has no table. */
export function _textsFor(language: unknown): MainTexts {
  if (language === undefined || language === null) return MAIN_TEXTS.it;
  return (typeof language === 'string' && Object.hasOwn(MAIN_TEXTS, language) ? MAIN_TEXTS[language] : undefined) ?? MAIN_TEXTS.en;
}

/** _sanitizeForNotification: control characters and markup signs become "_"; at most 80 code units. */
export function _sanitizeForNotification(name: unknown): string {
  if (typeof name !== 'string') return '';
  // eslint-disable-next-line no-control-regex
  return name.replace(/[\u0000-\u001f\u007f<>&]/g, '_').slice(0, 80);
}

/** NotifyingWindow: the main window as the notification needs it. */
export interface NotifyingWindow {
  isDestroyed(): boolean;
  isMinimized(): Promise<boolean> | boolean;
  restore(): Promise<void> | void;
  show(): Promise<void> | void;
  focus(): Promise<void> | void;
  notificationsSupported(): Promise<boolean> | boolean;
  showNotification(opts: { title: string; body: string; withIcon: boolean; onClick?: () => void }): Promise<boolean> | boolean;
}

/** backupNotification: the title and body for a completed backup, or null when none is due (settings aside). */
export function backupNotification(task: Pick<TaskRecord, 'type' | 'sessionName'>, result: TaskResult | null | undefined): { title: string; body: string } | null {
  if (task.type !== 'backup' || !result || result['status'] !== 'done') return null;
  const errs = result['errors'];
  const errors = Array.isArray(errs) ? errs.length : 0;
  const total = typeof result['files_total'] === 'number' ? result['files_total'] : 0;
  const t = getMainT();
  return { title: t.backupDoneTitle(_sanitizeForNotification(task.sessionName)), body: t.backupDoneBody(total, errors) };
}

/** notifyBackupDone: the notification step of a task's completion; never fails its caller. */
export async function notifyBackupDone(
  task: Pick<TaskRecord, 'type' | 'sessionName'>,
  result: TaskResult | null | undefined,
  mainWindow: NotifyingWindow | null,
): Promise<void> {
  try {
    let on = false;
    try {
      on = loadSettings().notifications === true;
    } catch {
      on = false;
    }
    if (!on || !mainWindow || mainWindow.isDestroyed()) return;
    if (!(await mainWindow.notificationsSupported())) return;
    const texts = backupNotification(task, result);
    if (!texts) return;
    const win = mainWindow;
    await win.showNotification({
      ...texts,
      withIcon: !getAppIcon().isEmpty(),
      onClick: () => {
        void (async () => {
          if (win.isDestroyed()) return;
          if (await win.isMinimized()) await win.restore();
          await win.show();
          await win.focus();
        })();
      },
    });
  } catch {
    // a notification that cannot be shown is not worth a failed task
  }
}
