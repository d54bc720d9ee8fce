// Finding the browser on each platform, and the switches it is started with.
import { describe, expect, it } from 'vitest';
import { browserArgs, browserInstallHint, findBrowser, hasDisplay } from '../../main/platform/browser.js';

/**
 * Builds the file check that is handed to `findBrowser`: exactly the listed paths exist, compared
 * as whole strings. With no arguments nothing exists.
 */
const only = (...paths: string[]) => (p: string) => paths.includes(p);

// Platform, environment and file check are all passed in, so the rows give the same result on any
// machine, whatever browsers it has. On Linux the browser name counts before the folder:
// `chromium-browser` beats `google-chrome` in the same folder. For one name the order of PATH
// decides, so `/opt/b` wins over `/usr/bin`.
describe('findBrowser', () => {
  it.each([
    ['linux: chromium on PATH', { platform: 'linux', env: { PATH: '/usr/local/bin:/usr/bin' }, isFile: only('/usr/bin/chromium') }, '/usr/bin/chromium'],
    ['linux: PATH order wins within a name', { platform: 'linux', env: { PATH: '/opt/b:/usr/bin' }, isFile: only('/usr/bin/google-chrome', '/opt/b/google-chrome') }, '/opt/b/google-chrome'],
    ['linux: chromium before chrome', { platform: 'linux', env: { PATH: '/usr/bin' }, isFile: only('/usr/bin/google-chrome', '/usr/bin/chromium-browser') }, '/usr/bin/chromium-browser'],
    ['linux: edge', { platform: 'linux', env: { PATH: '/usr/bin' }, isFile: only('/usr/bin/microsoft-edge') }, '/usr/bin/microsoft-edge'],
    ['linux: nothing', { platform: 'linux', env: { PATH: '/usr/bin' }, isFile: only() }, null],
    ['the setting first', { platform: 'linux', setting: '/opt/x/chrome', env: { PATH: '/usr/bin' }, isFile: only('/opt/x/chrome', '/usr/bin/chromium') }, '/opt/x/chrome'],
    ['a setting that names no file is passed over', { platform: 'linux', setting: '/nope', env: { PATH: '/usr/bin' }, isFile: only('/usr/bin/chromium') }, '/usr/bin/chromium'],
    ['win32: Chrome under Program Files', { platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' }, isFile: only('C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe') }, 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['win32: Edge under Program Files (x86)', { platform: 'win32', env: { 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' }, isFile: only('C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe') }, 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
    ['win32: Chrome under LocalAppData', { platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, isFile: only('C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe') }, 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    ['darwin: Chrome in /Applications', { platform: 'darwin', home: '/Users/u', isFile: only('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome') }, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['darwin: Chromium in ~/Applications', { platform: 'darwin', home: '/Users/u', isFile: only('/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium') }, '/Users/u/Applications/Chromium.app/Contents/MacOS/Chromium'],
  ] as const)('%s', (_label, opts, found) => {
    expect(findBrowser(opts as never)).toBe(found);
  });

  it.each(['linux', 'win32', 'darwin'] as const)('says what to install on %s', (platform) => {
    // The `s` flag lets the dots match line breaks, so the hint may span lines, but its three
    // parts must come in this order.
    expect(browserInstallHint(platform)).toMatch(/Chromium.*none was found.*Install/s);
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
    ['darwin', {}, true],
  ] as const)('hasDisplay on %s with %j is %s', (platform, env, has) => {
    // On Linux either of the two variables is enough and an empty environment means no display.
    // Windows and macOS count as having one whatever the environment says.
    expect(hasDisplay(platform, env)).toBe(has);
  });
});

describe('browserArgs', () => {
  const opts = { executablePath: '/usr/bin/chromium', profileDir: '/p', splashHtml: '<p>hi</p>' };

  it('opens the splash in app mode at 1080 x 720 and keeps the browser off the network', () => {
    const args = browserArgs(opts, false);
    // The splash page travels inside the switch itself, so no server or file is needed to show it.
    // It has to be percent-encoded, since a raw `#` would end the data of the URL: `<p>hi</p>`
    // becomes `%3Cp%3Ehi%3C%2Fp%3E`.
    expect(args[0]).toBe(`--app=data:text/html;charset=utf-8,${encodeURIComponent('<p>hi</p>')}`);
    // `arrayContaining` ignores order and further switches, so adding one does not break this
    // test. The resolver rule makes every host name fail to resolve.
    expect(args).toEqual(expect.arrayContaining(['--window-size=1080,720', '--host-resolver-rules=MAP * ~NOTFOUND', '--disable-background-networking']));
    expect(args).not.toContain('--no-sandbox');
  });

  // The second argument says whether the user is root. Chromium refuses to run as root with its
  // sandbox on, so the switch is needed there; the test above makes sure that other users keep the
  // sandbox.
  it('drops the sandbox only for root', () => {
    expect(browserArgs(opts, true)).toContain('--no-sandbox');
  });
});
