// Opening links and files: only http/https links, one argument per target, never a command line.
import { describe, expect, it } from 'vitest';
import { isWebUrl, openerCommand } from '../../main/platform/shell.js';

describe('isWebUrl', () => {
  it.each([
    ['https://example.org/a?b=1&c=2', true],
    ['http://example.org', true],
    ['HTTPS://EXAMPLE.ORG', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ftp://example.org', false],
    ['//example.org', false],
    ['not a url', false],
    [42, false],
  ])('%j -> %s', (url, ok) => {
    // The scheme is compared without regard to case. `//example.org` has no scheme, so it is
    // refused, and a value that is not a string gives false instead of an error.
    expect(isWebUrl(url)).toBe(ok);
  });
});

describe('openerCommand', () => {
  // Holds `&`, `|`, quotes, a space and `$(id)`, which a shell would act on or split at.
  const nasty = 'https://example.org/?a=1&calc.exe|x "quoted" $(id)';
  it.each([
    ['linux', 'xdg-open', [nasty]],
    ['freebsd', 'xdg-open', [nasty]],
    ['darwin', 'open', ['--', nasty]],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', nasty]],
  ] as const)('%s passes the target as one argument', (platform, cmd, args) => {
    // The target must come out unchanged as a single list element. On macOS the `--` before it
    // ends the options, so a target starting with a dash is not read as one.
    expect(openerCommand(nasty, platform)).toEqual([cmd, args]);
  });
});
