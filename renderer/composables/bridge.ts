// Holds the bridge object `tesk` that the page talks to the host through; tests put a fake in its place.
import type { TeskBridge } from '../../common/channels.js';

declare global {
  interface Window {
    tesk?: TeskBridge;
  }
}

let current: TeskBridge | null = null;

/** getTesk: the bridge in use: the one set by `setTesk`, else the page's `window.tesk`. */
export function getTesk(): TeskBridge {
  const bridge = current ?? (typeof window !== 'undefined' ? window.tesk : undefined);
  if (!bridge) throw new Error('ERR_NO_BRIDGE');
  return bridge;
}

/** setTesk: puts a bridge in place of `window.tesk` (null goes back to the page's own). */
export function setTesk(bridge: TeskBridge | null): void {
  current = bridge;
}
