// The native folder picker as the dialogs use it: a chosen folder, a cancel, or the reason there is
// no picker, in the current language, for the dialog to show beside its Browse button.
import { getTesk } from './bridge.js';
import { errorCode, errorText } from './errorText.js';

const NO_PICKER = 'ERR_NO_FOLDER_PICKER';

/**
 * PickAnswer: the folder chosen (null on a cancel), or why no picker could open: its text, and its code
 * for a screen that keeps the refusal and says it again in another language.
 */
export interface PickAnswer {
  path: string | null;
  error: string | null;
  code: string | null;
}

/** pickFolderOrReason: asks the host's picker; only a missing picker becomes a message, any other failure is a cancel. */
export async function pickFolderOrReason(start?: string): Promise<PickAnswer> {
  try {
    const picked = start === undefined ? await getTesk().pickFolder() : await getTesk().pickFolder(start);
    return { path: typeof picked === 'string' && picked !== '' ? picked : null, error: null, code: null };
  } catch (err) {
    const code = errorCode(err);
    return code === NO_PICKER ? { path: null, error: errorText(err), code } : { path: null, error: null, code: null };
  }
}
