// Request channels and events between the host and the application page: the handler table,
// the checks every call passes (origin, main frame, channel, JSON), and the answers' shape.
import { CHANNEL_NAMES, requestErrorMessage } from '../../common/channels.js';
import { jsonDepthExceeds } from '../../common/jsonDepth.js';

/** APP_ORIGIN: the fixed origin the bundled page is served from. */
export const APP_ORIGIN = 'https://tesk.localhost';

/** RequestSender: who made a request: the calling document's origin and whether it is a window's main frame. */
export interface RequestSender {
  origin: string;
  isMainFrame: boolean;
  windowId: string;
}

/** RequestHandler: answers one channel; it receives the payload exactly as the page sent it. */
export type RequestHandler = (payload: unknown, sender: RequestSender) => unknown;

/** RawRequest: one call as the bridge sends it over the binding. */
export interface RawRequest {
  kind: 'request';
  id: number;
  channel: string;
  payload?: unknown;
}

/** RawAnswer: what goes back to the bridge for one request. */
export type RawAnswer = { kind: 'answer'; id: number; ok: true; value?: unknown } | { kind: 'answer'; id: number; ok: false; message: string };

const KNOWN = new Set<string>(CHANNEL_NAMES);

/**
 * MAX_MESSAGE_DEPTH: the deepest nesting a request's payload or an answer may have. Copying a value
 * through JSON recurses once per level and overflows the call stack somewhere above a thousand levels;
 * real requests and answers nest less than ten.
 */
export const MAX_MESSAGE_DEPTH = 256;
const handlers = new Map<string, RequestHandler>();

// The page may start asking before the host has registered its handlers; those requests wait
// for the registration instead of being refused for a handler that is about to exist.
let openGate: () => void = () => {};
let gate: Promise<void> = new Promise<void>((r) => (openGate = r));

/** markHandlersReady: every handler family is registered; waiting requests go ahead. */
export function markHandlersReady(): void {
  openGate();
}

/** handle: registers the one handler of a channel; a second registration is a programming error. */
export function handle(channel: string, fn: RequestHandler): void {
  if (!KNOWN.has(channel)) throw new Error(`unknown request channel ${channel}`);
  if (handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
  handlers.set(channel, fn);
}

/** removeHandler: forgets a channel's handler. */
export function removeHandler(channel: string): void {
  handlers.delete(channel);
}

/** _resetHandlersForTests: empties the handler table. */
export function _resetHandlersForTests(ready = true): void {
  handlers.clear();
  gate = new Promise<void>((r) => (openGate = r));
  if (ready) openGate();
}

/** senderAllowed: only the bundled page's main frame may reach the host. */
export function senderAllowed(sender: RequestSender): boolean {
  return sender.isMainFrame && sender.origin === APP_ORIGIN;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * dispatchRequest: checks and runs one raw call of the bridge. Resolves with the answer to send
 * back, or null when the call is not even a request from an allowed sender (nothing is answered).
 */
export async function dispatchRequest(raw: string, sender: RequestSender): Promise<RawAnswer | null> {
  if (!senderAllowed(sender)) return null;
  let req: Partial<RawRequest>;
  try {
    req = JSON.parse(raw) as Partial<RawRequest>;
  } catch {
    return null;
  }
  if (!req || typeof req !== 'object' || req.kind !== 'request' || !Number.isSafeInteger(req.id)) return null;
  const id = req.id as number;
  const channel = typeof req.channel === 'string' ? req.channel : '';
  const refuse = (message: string): RawAnswer => ({ kind: 'answer', id, ok: false, message: requestErrorMessage(channel, message) });
  if (!KNOWN.has(channel)) return refuse(`unknown request channel ${JSON.stringify(channel).slice(0, 80)}`);
  if (jsonDepthExceeds(req.payload, MAX_MESSAGE_DEPTH)) return refuse('ERR_JSON_TOO_DEEP');
  await gate;
  const fn = handlers.get(channel);
  if (!fn) return refuse(`no handler registered for ${channel}`);
  try {
    const value = await fn(req.payload, sender);
    if (value === undefined) return { kind: 'answer', id, ok: true };
    // Checked without recursion first: the copy below recurses once per level of the value.
    if (jsonDepthExceeds(value, MAX_MESSAGE_DEPTH)) return refuse('ERR_JSON_TOO_DEEP');
    // Answers are plain data: a copy through JSON, so nothing but data reaches the page.
    const text = JSON.stringify(value);
    return text === undefined ? { kind: 'answer', id, ok: true } : { kind: 'answer', id, ok: true, value: JSON.parse(text) };
  } catch (err) {
    return refuse(messageOf(err));
  }
}
