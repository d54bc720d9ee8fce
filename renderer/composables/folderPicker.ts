// The native folder picker as the dialogs use it: a chosen folder, a cancel, or the reason there is
// no picker, in the current language, for the dialog to show beside its Browse button.
import { getTesk } from './bridge.js';
import { errorCode, errorText } from './errorText.js';

/** PickAnswer: the folder chosen (null on a cancel), or the text of why no picker could open. */
export interface PickAnswer {
  path: string | null;
  error: string | null;
}

/** pickFolderOrReason: asks the host's picker; only a missing picker becomes a message, any other failure is a cancel. */
export async function pickFolderOrReason(start?: string): Promise<PickAnswer> {
  try {
    const picked = start === undefined ? await getTesk().pickFolder() : await getTesk().pickFolder(start);
    return { path: typeof picked === 'string' && picked !== '' ? picked : null, error: null };
  } catch (err) {
    return { path: null, error: errorCode(err) === 'ERR_NO_FOLDER_PICKER' ? errorText(err) : null };
  }
}
