// Application windows inside the browser: serving the bundled page from the fixed origin by request
// interception, refusing every other request and every window the host did not open, the bridge
// binding of each window, events to the page, window state (show, focus, minimum size) and the icon.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page, Target } from 'puppeteer-core';
import { APP_ORIGIN, dispatchRequest, type RequestSender } from './channels.js';
import { isWebUrl } from './shell.js';
import { canNotify, raiseNotification, type NotificationOptions } from './notifications.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** CONTENT_SECURITY_POLICY: scripts and everything else from the bundled page only; no inline scripts, no eval. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-src 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

/** ICON_PATH: where the page's origin serves the application icon. */
export const ICON_PATH = '/__tesk/icon.png';

/** FileAnswer: what the page's origin answers for one address. */
export interface FileAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** fallbackPage: the plain page shown when no interface build is present. */
export function fallbackPage(version: string): string {
  const v = version.replace(/[<>&"']/g, '_');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tesk</title></head>` +
    `<body style="font-family:sans-serif;background:#111827;color:#d1d5db;display:flex;align-items:center;justify-content:center;height:100vh;margin:0">` +
    `<main><h1>Tesk ${v}</h1><p>This is Tesk version ${v}. The interface has not been built yet.</p></main></body></html>`;
}

/**
 * resolvePageFile: the answer for an address of the page's origin. Paths are kept inside the
 * page folder, links included; a missing page build falls back to the plain version page.
 */
export function resolvePageFile(root: string | null, urlPath: string, version: string, icon: Buffer | null): FileAnswer {
  const notFound: FileAnswer = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('Not found') };
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    return notFound;
  }
  if (rel.includes('\0')) return notFound;
  if (rel === '/' || rel === '') rel = '/index.html';
  if (rel === ICON_PATH || (rel === '/favicon.ico' && !(root && fs.existsSync(path.join(root, 'favicon.ico'))))) {
    return icon ? { status: 200, contentType: 'image/png', body: icon } : notFound;
  }
  const fallback = (): FileAnswer =>
    rel === '/index.html' ? { status: 200, contentType: CONTENT_TYPES['.html'], body: Buffer.from(fallbackPage(version)) } : notFound;
  if (!root) return fallback();
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return fallback();
  }
  const file = path.resolve(realRoot, '.' + path.posix.normalize(rel.replace(/\\/g, '/')));
  try {
    const real = fs.realpathSync(file);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return notFound;
    if (!fs.statSync(real).isFile()) return notFound;
    const type = CONTENT_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
    return { status: 200, contentType: type, body: fs.readFileSync(real) };
  } catch {
    return fallback();
  }
}

/** LogWindowSpec: what the log window shows: a complete document, its title and size. */
export interface LogWindowSpec {
  title: string;
  width: number;
  height: number;
  background: string;
  html: string;
}

/** LogWindowHandle: the open log window. */
export interface LogWindowHandle {
  focus(): Promise<void>;
  close(): Promise<void>;
  onClosed(fn: () => void): void;
}

/** openLogWindow: opens the log window as a popup of `parent`. */
export function openLogWindow(parent: AppWindow, spec: LogWindowSpec): Promise<LogWindowHandle> {
  return parent.shell.openLogWindow(parent, spec);
}

/** WindowOptions: how an application window is made. */
export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  pagePath?: string;
}

/** ShellOptions: the settled facts of the running window host. */
export interface ShellOptions {
  browser: Browser;
  bootBundle: string;
  pageRoot: string | null;
  version: string;
  platform: string;
  openExternal: (url: string) => void;
  onAllWindowsClosed: () => void;
  /** onActivate: the browser opened a window of its own while the application had none (macOS dock). */
  onActivate?: () => void;
}

interface ContextInfo {
  origin: string;
  frameId: string;
  isDefault: boolean;
}

/** AppWindow: one application window: a browser target with the bridge and its state. */
export class AppWindow {
  private destroyed = false;
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly closedListeners: (() => void)[] = [];
  private readonly clickHandlers = new Map<string, () => void>();
  private minTimer: NodeJS.Timeout | null = null;
  private windowId: number | null = null;

  constructor(
    readonly shell: Shell,
    readonly page: Page,
    readonly targetId: string,
    readonly session: CDPSession,
  ) {}

  /** isDestroyed: whether the window has closed. */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** onClosed: called once when the window closes. */
  onClosed(fn: () => void): void {
    this.closedListeners.push(fn);
  }

  /** _markClosed: the shell saw the target go. */
  _markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.minTimer) clearInterval(this.minTimer);
    for (const fn of this.closedListeners) fn();
  }

  async _setUp(boot: string, binding: string, opts: WindowOptions): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', (e) => {
      const aux = (e.context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      this.contexts.set(e.context.id, { origin: e.context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', (e) => this.contexts.delete(e.executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (e) => {
      if (e.name !== binding) return;
      void this.onBindingCalled(e.payload, e.executionContextId);
    });
    await s.send('Runtime.enable');
    await s.send('Page.enable');
    await s.send('Runtime.addBinding', { name: binding });
    await s.send('Page.addScriptToEvaluateOnNewDocument', { source: boot });
    try {
      const w = await s.send('Browser.getWindowForTarget', { targetId: this.targetId });
      this.windowId = w.windowId;
    } catch {
      this.windowId = null;
    }
    const minW = opts.minWidth ?? 0;
    const minH = opts.minHeight ?? 0;
    if (minW > 0 || minH > 0) {
      // The browser has no minimum window size of its own, so it is kept by looking once a second.
      this.minTimer = setInterval(() => void this.keepMinimum(minW, minH), 1000);
      this.minTimer.unref();
    }
  }

  private async keepMinimum(minW: number, minH: number): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState !== 'normal') return;
      if ((bounds.width ?? minW) < minW || (bounds.height ?? minH) < minH) {
        await this.session.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { width: Math.max(bounds.width ?? 0, minW), height: Math.max(bounds.height ?? 0, minH) },
        });
      }
    } catch {
      // the window may be closing
    }
  }

  private senderOf(contextId: number): RequestSender | null {
    const c = this.contexts.get(contextId);
    if (!c) return null;
    return { origin: c.origin, isMainFrame: c.isDefault && c.frameId === this.targetId, windowId: this.targetId };
  }

  private async onBindingCalled(raw: string, contextId: number): Promise<void> {
    const sender = this.senderOf(contextId);
    if (!sender) return;
    let kind: unknown;
    try {
      kind = (JSON.parse(raw) as { kind?: unknown }).kind;
    } catch {
      return;
    }
    if (kind === 'drop') return this.answerDrop(raw, contextId, sender);
    if (kind === 'notification-click') {
      if (sender.isMainFrame && sender.origin === APP_ORIGIN) {
        const id = String((JSON.parse(raw) as { id?: unknown }).id);
        const fn = this.clickHandlers.get(id);
        this.clickHandlers.delete(id);
        fn?.();
      }
      return;
    }
    const answer = await dispatchRequest(raw, sender);
    if (answer) await this.deliver(answer, contextId);
  }

  private async answerDrop(raw: string, contextId: number, sender: RequestSender): Promise<void> {
    if (!sender.isMainFrame || sender.origin !== APP_ORIGIN) return;
    const token = Number((JSON.parse(raw) as { token?: unknown }).token);
    if (!Number.isSafeInteger(token)) return;
    const paths: string[] = [];
    try {
      const list = await this.session.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(this.shell.receiver)}].droppedFiles(${token})`,
        contextId,
      });
      const listId = list.result.objectId;
      if (listId) {
        const props = await this.session.send('Runtime.getProperties', { objectId: listId, ownProperties: true });
        const items = props.result.filter((p) => /^\d+$/.test(p.name)).sort((a, b) => Number(a.name) - Number(b.name));
        for (const item of items) {
          let p = '';
          if (item.value?.objectId) {
            try {
              p = (await this.session.send('DOM.getFileInfo', { objectId: item.value.objectId })).path;
            } catch {
              p = '';
            }
          }
          paths.push(p);
        }
        await this.session.send('Runtime.releaseObject', { objectId: listId });
      }
    } catch {
      // the page went away; nothing to hand back
    }
    await this.deliver({ kind: 'paths', token, paths }, contextId);
  }

  private async deliver(msg: unknown, contextId: number): Promise<void> {
    try {
      // Encoded once, as a text argument of one fixed function: no script of its own per message.
      // Text and not a structured value, since the page decodes it with JSON rules (a key such as
      // __proto__ stays a plain key), not as an object literal.
      await this.session.send('Runtime.callFunctionOn', {
        functionDeclaration: this.deliverFn,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(msg) }],
      });
    } catch {
      // the document that asked is gone: the answer is lost with it
    }
  }

  private get deliverFn(): string {
    return `function (text) { globalThis[${JSON.stringify(this.shell.receiver)}].deliver(text); }`;
  }

  private mainContextId(): number | null {
    for (const [id, c] of this.contexts) {
      if (c.isDefault && c.frameId === this.targetId && c.origin === APP_ORIGIN) return id;
    }
    return null;
  }

  /**
   * send: delivers an event to the page; lost when the window or its page is not there. Settles once
   * the page has handled it, so a caller can keep its deliveries from piling up.
   */
  send(event: string, payload?: unknown): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const id = this.mainContextId();
    if (id === null) return Promise.resolve();
    const msg: Record<string, unknown> = { kind: 'event', event };
    if (payload !== undefined) msg['payload'] = payload;
    return this.deliver(msg, id);
  }

  /** loadPage: navigates to an address of the page's origin and waits until it has loaded. */
  async loadPage(pagePath = '/index.html'): Promise<void> {
    await this.page.goto(APP_ORIGIN + pagePath, { waitUntil: 'load' });
  }

  private async bounds(): Promise<{ windowState?: string } | null> {
    if (this.windowId === null || this.destroyed) return null;
    try {
      return (await this.session.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      return null;
    }
  }

  /** isMinimized: whether the window is minimised. */
  async isMinimized(): Promise<boolean> {
    return (await this.bounds())?.windowState === 'minimized';
  }

  /** minimize: minimises the window. */
  async minimize(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
  }

  /** restore: brings a minimised window back to its normal state. */
  async restore(): Promise<void> {
    if (this.windowId === null || this.destroyed) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } }).catch(() => {});
  }

  /** show: makes the window visible in its normal state. */
  async show(): Promise<void> {
    if ((await this.bounds())?.windowState === 'minimized') await this.restore();
  }

  /** focus: brings the window to the front. */
  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => {});
  }

  /** close: closes the window. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.page.close().catch(() => {});
  }

  /** setIcon: the window's icon, as the page's icon (PNG bytes). */
  async setIcon(png: Buffer): Promise<void> {
    this.shell.icon = png;
    if (this.destroyed) return;
    const id = this.mainContextId();
    if (id === null) return;
    const expr = `(() => { let l = document.querySelector('link[rel="icon"]'); if (!l) { l = document.createElement('link'); l.rel = 'icon'; document.head.appendChild(l); } l.href = ${JSON.stringify(ICON_PATH)}; })()`;
    await this.session.send('Runtime.evaluate', { expression: expr, contextId: id }).catch(() => {});
  }

  /** evaluateInPage: runs an expression in the page's main world; null when there is no page to run it in. */
  async evaluateInPage(expression: string): Promise<{ value: unknown } | null> {
    const id = this.mainContextId();
    if (id === null || this.destroyed) return null;
    try {
      const r = await this.session.send('Runtime.evaluate', { expression, contextId: id, returnByValue: true });
      return r.exceptionDetails ? null : { value: r.result.value };
    } catch {
      return null;
    }
  }

  /** onPageClick: keeps the host's action for a click the page reports under `id` (one report only). */
  onPageClick(id: string, fn: () => void): void {
    this.clickHandlers.set(id, fn);
  }

  /** dropPageClick: forgets a click action. */
  dropPageClick(id: string): void {
    this.clickHandlers.delete(id);
  }

  /** notificationsSupported: whether the page can show desktop notifications. */
  notificationsSupported(): Promise<boolean> {
    return canNotify(this);
  }

  /** showNotification: a desktop notification raised through the page; the click comes back to the host. */
  showNotification(opts: NotificationOptions): Promise<boolean> {
    return raiseNotification(this, opts);
  }
}

/** Shell: the running window host: the browser, its request interception and its windows. */
export class Shell {
  readonly receiver = `__teskReceiver_${randomBytes(8).toString('hex')}`;
  readonly binding = `__teskBinding_${randomBytes(8).toString('hex')}`;
  readonly windows = new Map<string, AppWindow>();
  icon: Buffer | null = null;
  private readonly expected = new Set<string>();
  private readonly popups = new Map<string, (() => void)[]>();
  private readonly bootSource: string;
  private browserSession!: CDPSession;
  private closing = false;

  constructor(readonly opts: ShellOptions) {
    const cfg = { binding: this.binding, receiver: this.receiver, platform: opts.platform, origin: APP_ORIGIN };
    this.bootSource = `(() => { ${opts.bootBundle}\n;TeskBoot.install(${JSON.stringify(cfg)}); })();`;
  }

  /** browser: the underlying browser. */
  get browser(): Browser {
    return this.opts.browser;
  }

  /** start: intercepts every request of the browser and watches for windows nobody asked for. */
  async start(): Promise<void> {
    const b = this.opts.browser;
    this.browserSession = await b.target().createCDPSession();
    this.browserSession.on('Fetch.requestPaused', (e) => void this.onRequest(e));
    await this.browserSession.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await this.browserSession.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['notifications'] }).catch(() => {});
    b.on('targetcreated', (t: Target) => void this.onTargetCreated(t));
    b.on('targetdestroyed', (t: Target) => this.onTargetGone(targetIdOf(t)));
    b.on('disconnected', () => {
      for (const id of [...this.popups.keys(), ...this.windows.keys()]) this.onTargetGone(id);
    });
  }

  private async onRequest(e: {
    requestId: string;
    request: { url: string };
    resourceType: string;
    frameId: string;
  }): Promise<void> {
    const s = this.browserSession;
    try {
      const url = new URL(e.request.url);
      if (url.origin === APP_ORIGIN) {
        const a = resolvePageFile(this.opts.pageRoot, url.pathname, this.opts.version, this.icon);
        await s.send('Fetch.fulfillRequest', {
          requestId: e.requestId,
          responseCode: a.status,
          responseHeaders: [
            { name: 'Content-Type', value: a.contentType },
            { name: 'Content-Security-Policy', value: CONTENT_SECURITY_POLICY },
            { name: 'X-Content-Type-Options', value: 'nosniff' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: a.body.toString('base64'),
        });
        return;
      }
      if (e.resourceType === 'Document') {
        const ours = this.windows.has(e.frameId);
        if (!ours && !this.expected.has(e.frameId) && isWebUrl(e.request.url)) {
          // A new window the page opened for a link: the link goes to the system browser.
          this.opts.openExternal(e.request.url);
          void this.closeTarget(e.frameId);
        }
        // A 204 answer leaves the frame on the page it shows, so the window never leaves the bundled page.
        await s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [], body: '' });
        return;
      }
    } catch {
      // fall through: refused
    }
    await s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
  }

  private async onTargetCreated(t: Target): Promise<void> {
    if (t.type() !== 'page') return;
    const id = targetIdOf(t);
    if (this.windows.has(id) || this.expected.has(id) || this.closing) return;
    if (this.windows.size === 0) this.opts.onActivate?.();
    // Give an expected popup a moment to be claimed, and a link's navigation a moment to be seen.
    await new Promise((r) => setTimeout(r, 300));
    if (this.windows.has(id) || this.expected.has(id)) return;
    await this.closeTarget(id);
  }

  private async closeTarget(targetId: string): Promise<void> {
    await this.browserSession.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  private onTargetGone(id: string): void {
    const popup = this.popups.get(id);
    if (popup) {
      this.popups.delete(id);
      this.expected.delete(id);
      for (const fn of popup) fn();
    }
    const w = this.windows.get(id);
    if (!w) return;
    this.windows.delete(id);
    w._markClosed();
    if (this.windows.size === 0 && !this.closing) this.opts.onAllWindowsClosed();
  }

  private async adopt(page: Page, opts: WindowOptions): Promise<AppWindow> {
    const id = targetIdOf(page.target());
    const session = await page.createCDPSession();
    const w = new AppWindow(this, page, id, session);
    this.windows.set(id, w);
    this.expected.delete(id);
    await w._setUp(this.bootSource, this.binding, opts);
    return w;
  }

  /** createWindow: the first call takes the browser's splash window; later ones open a new window. */
  async createWindow(opts: WindowOptions): Promise<AppWindow> {
    const b = this.opts.browser;
    const free = (await b.pages()).find((p) => !this.windows.has(targetIdOf(p.target())) && p.url().startsWith('data:'));
    let page: Page;
    if (free) {
      page = free;
    } else {
      const { targetId } = await this.browserSession.send('Target.createTarget', { url: 'about:blank', newWindow: true, width: opts.width, height: opts.height });
      this.expected.add(targetId);
      const target = await b.waitForTarget((t) => targetIdOf(t) === targetId);
      const p = await target.page();
      if (!p) throw new Error('the browser did not open a window');
      page = p;
    }
    return this.adopt(page, opts);
  }

  /** createPopup: a popup window opened from a parent window (the log window). */
  async createPopup(parent: AppWindow, opts: WindowOptions & { name: string }): Promise<AppWindow> {
    const b = this.opts.browser;
    const waiting = b.waitForTarget((t) => t.opener() !== undefined && targetIdOf(t.opener()!) === parent.targetId && !this.windows.has(targetIdOf(t)), { timeout: 5000 });
    const features = `popup,width=${opts.width},height=${opts.height}`;
    const ctx = await parent.session.send('Runtime.evaluate', {
      expression: `void window.open('about:blank', ${JSON.stringify(opts.name)}, ${JSON.stringify(features)})`,
      userGesture: true,
    });
    if (ctx.exceptionDetails) throw new Error('the page could not open the popup');
    const target = await waiting;
    this.expected.add(targetIdOf(target));
    const page = await target.page();
    if (!page) throw new Error('the browser did not open the popup');
    return this.adopt(page, opts);
  }

  /** openLogWindow: a popup that shows a finished document with scripts off and no bridge. */
  async openLogWindow(parent: AppWindow, spec: LogWindowSpec): Promise<LogWindowHandle> {
    const b = this.opts.browser;
    const waiting = b.waitForTarget((t) => t.opener() !== undefined && targetIdOf(t.opener()!) === parent.targetId && !this.windows.has(targetIdOf(t)) && !this.popups.has(targetIdOf(t)), { timeout: 5000 });
    const name = `tesk-log-${randomBytes(4).toString('hex')}`;
    const features = `popup,width=${Math.round(spec.width)},height=${Math.round(spec.height)}`;
    await parent.session.send('Runtime.evaluate', { expression: `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`, userGesture: true });
    const target = await waiting;
    const id = targetIdOf(target);
    this.expected.add(id);
    const listeners: (() => void)[] = [];
    this.popups.set(id, listeners);
    const page = await target.page();
    if (!page) throw new Error('the browser did not open the log window');
    const session = await page.createCDPSession();
    // The popup is cut off from its opener and runs no script at all: it only shows the document.
    await session.send('Runtime.evaluate', { expression: 'window.opener = null' }).catch(() => {});
    await session.send('Emulation.setScriptExecutionDisabled', { value: true });
    const rgb = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(spec.background);
    if (rgb) {
      await session
        .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: parseInt(rgb[1], 16), g: parseInt(rgb[2], 16), b: parseInt(rgb[3], 16), a: 1 } })
        .catch(() => {});
    }
    const { frameTree } = await session.send('Page.getFrameTree');
    await session.send('Page.setDocumentContent', { frameId: frameTree.frame.id, html: spec.html });
    return {
      focus: () => page.bringToFront().catch(() => {}),
      close: () => page.close().catch(() => {}),
      onClosed: (fn) => {
        if (!this.popups.has(id)) fn();
        else listeners.push(fn);
      },
    };
  }

  /** close: closes every window and the browser cleanly, so the page's storage is written out. */
  async close(): Promise<void> {
    this.closing = true;
    for (const w of this.windows.values()) w._markClosed();
    this.windows.clear();
    await this.opts.browser.close().catch(() => {});
  }
}

// puppeteer keeps the DevTools target id, which is also a page's main frame id, without a public getter.
function targetIdOf(t: Target): string {
  return (t as unknown as { _targetId: string })._targetId;
}
