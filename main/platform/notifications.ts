// Desktop notifications, raised through the page's own notification facility (the host grants the
// page's origin the permission at start); a click is reported back to the host through the bridge.
import { randomBytes } from 'node:crypto';
import type { AppWindow } from './window.js';

/** NotificationOptions: what one notification shows, and what a click on it does. */
export interface NotificationOptions {
  title: string;
  body: string;
  withIcon: boolean;
  onClick?: () => void;
}

/** canNotify: whether the window's page can show desktop notifications now. */
export async function canNotify(win: AppWindow): Promise<boolean> {
  const r = await win.evaluateInPage(`typeof Notification === 'function' && Notification.permission === 'granted'`);
  return r?.value === true;
}

/** raiseNotification: shows a notification from the window's page; resolves whether it was shown. */
export async function raiseNotification(win: AppWindow, opts: NotificationOptions): Promise<boolean> {
  const clickId = randomBytes(8).toString('hex');
  if (opts.onClick) win.onPageClick(clickId, opts.onClick);
  // The page's icon path is served by the window itself; title and body travel as JSON literals.
  const options = { body: opts.body, icon: opts.withIcon ? '/__tesk/icon.png' : undefined };
  const expr =
    `(() => { const n = new Notification(${JSON.stringify(opts.title)}, ${JSON.stringify(options)}); ` +
    `n.onclick = () => globalThis[${JSON.stringify(win.shell.receiver)}].notify(${JSON.stringify(clickId)}); return true; })()`;
  const r = await win.evaluateInPage(expr);
  if (r?.value === true) return true;
  win.dropPageClick(clickId);
  return false;
}
