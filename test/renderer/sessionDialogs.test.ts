// @vitest-environment happy-dom
// The new-session and edit-session dialogs: the pattern list, the checks before a creation, the
// payload and the patch sent, refusals in the error line, and where the edit dialog's tree starts.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { fakeTesk, requestError, deferred } from './helpers/fakeTesk.js';
import { resetPage } from './helpers/loadPage.js';
import { mountScreen, session } from './helpers/sessionScreens.js';
import { editRoot } from '../../renderer/composables/sessionDisplay.js';
import type { DirEntry } from '../../common/channels.js';
import type { SessionListEntry } from '../../common/sessionTypes.js';

/**
 * What the fake answers for every folder listing: one ordinary folder to tick and one dot folder
 * for a pattern to filter.
 */
const HOME: DirEntry[] = [
  { name: 'docs', type: 'dir', path: '/home/ada/docs' },
  { name: '.cache', type: 'dir', path: '/home/ada/.cache' },
];

/**
 * Mounts the creation dialog and returns it with short helpers for the steps the tests repeat. A
 * fake passed in `opts.tesk` replaces the default whole, so it must bring its own listDir if the
 * test ticks a folder in the tree.
 */
async function newDialog(opts: { props?: Record<string, unknown>; sessions?: SessionListEntry[]; patterns?: string[]; tesk?: ReturnType<typeof fakeTesk> } = {}) {
  const tesk = opts.tesk ?? fakeTesk({ listDir: async () => HOME, createSession: async (p: { name: string }) => ({ ...session(p.name), runs: undefined }) });
  const s = await mountScreen('NewSessionModal', tesk, {
    props: opts.props,
    before: (st) => {
      st.state.sessions = opts.sessions ?? [];
      st.state.defaultExcludePatterns = opts.patterns ?? ['*.log', 'node_modules'];
    },
  });
  const patterns = () => s.allById('session-pattern').map((p) => p.text());
  const tick = async (path: string) => {
    // The row must already be rendered, which needs the folder listing to have been answered;
    // otherwise `get` throws here.
    await s.wrapper.get(`[data-testid="source-node"][data-path="${path}"] [data-testid="source-node-check"]`).trigger('click');
  };
  const submit = async () => {
    await s.byId('session-dialog-submit').trigger('click');
    // Lets the answer to createSession arrive and the dialog react to it before anything is
    // asserted.
    await s.flushPromises();
  };
  // Checks for the line first, since reading the text of a missing element would throw; a test can
  // then compare against an empty text to say that nothing is shown.
  const error = () => (s.byId('session-dialog-error').exists() ? s.byId('session-dialog-error-text').text() : '');
  const errorCode = () => (s.byId('session-dialog-error-code').exists() ? s.byId('session-dialog-error-code').text() : '');
  return { ...s, tesk, patterns, tick, submit, error, errorCode };
}

beforeEach(() => resetPage());
afterEach(() => { document.body.innerHTML = ''; });

describe('patterns', () => {
  it('start as the default patterns; add trims, ignores a duplicate and always empties the input', async () => {
    const d = await newDialog();
    expect(d.patterns()).toEqual(['*.log', 'node_modules']);
    const input = d.byId('session-pattern-input');
    await input.setValue('   ');
    expect(d.byId('session-pattern-add').attributes('disabled')).toBeDefined();
    await input.setValue('  *.tmp  ');
    await d.byId('session-pattern-add').trigger('click');
    expect(d.patterns()).toEqual(['*.log', 'node_modules', '*.tmp']);
    expect((input.element as HTMLInputElement).value).toBe('');
    // The same pattern again, this time by the Enter key: both ways of adding must follow the same
    // rule, and the input is emptied even though nothing was added.
    await input.setValue('*.log');
    await input.trigger('keydown', { key: 'Enter' });
    expect(d.patterns()).toEqual(['*.log', 'node_modules', '*.tmp']);
    expect((input.element as HTMLInputElement).value).toBe('');
    await d.allById('session-pattern-remove')[1].trigger('click');
    expect(d.patterns()).toEqual(['*.log', '*.tmp']);
  });

  it('reset empties the list, hides itself, and the tree drops its filtered marks at once', async () => {
    const d = await newDialog({ patterns: ['.cache'] });
    // A function and not a stored element, so each call reads the look as currently rendered. The
    // listing is not requested again by the test: the mark has to follow the pattern list itself.
    const cacheRow = () => d.wrapper.get('[data-testid="source-node"][data-path="/home/ada/.cache"] [data-look]');
    expect(cacheRow().attributes('data-look')).toBe('filtered');
    await d.byId('session-patterns-reset').trigger('click');
    expect(d.patterns()).toEqual([]);
    expect(d.byId('session-patterns-reset').exists()).toBe(false);
    expect(cacheRow().attributes('data-look')).toBe('plain');
  });
});

describe('creating', () => {
  // No case ticks a source, so the first two also show that the name is checked before the
  // sources. 'Docs' differs from the listed 'docs' in case alone and passes the name check, which
  // is why the third case gets as far as the missing source.
  it.each([
    ['a name of blanks only, before any other check', '   ', [], 'Enter a session name'],
    ['a name equal to a listed one', 'docs', [], 'A session with this name already exists'],
    ['no source', 'Docs', [], 'Select at least one source folder'],
  ])('%s is refused in the dialog', async (_label, name, _x, text) => {
    const d = await newDialog({ sessions: [session('docs')] });
    await d.byId('session-name').setValue(name);
    await d.submit();
    expect(d.error()).toBe(text);
    expect(d.tesk.createSession).not.toHaveBeenCalled();
  });

  // The compression switch starts on, so only the "off" case has to press it. The Standard button
  // is sent as null, not as the word 'standard'.
  it.each([
    [true, 'chunks', 'gzip', 'chunks'],
    [false, 'standard', null, null],
  ] as const)('switch %s with %s sends compressionType %s and strategy %s', async (on, button, compression, strategy) => {
    const d = await newDialog({ sessions: [session('docs')] });
    await d.byId('session-name').setValue('  Docs  ');
    await d.tick('/home/ada/docs');
    if (!on) await d.byId('session-compression').trigger('click');
    await d.byId(`session-strategy-${button}`).trigger('click');
    await d.submit();
    expect(d.tesk.createSession).toHaveBeenCalledTimes(1);
    const payload = (d.tesk.createSession as unknown as { mock: { calls: unknown[][] } }).mock.calls[0][0] as Record<string, unknown>;
    // Comparing the key list pins both the order and the absence of extra keys, which the
    // toMatchObject below would let through.
    expect(Object.keys(payload)).toEqual(['name', 'sources', 'excludes', 'compressionType', 'strategy', 'ts']);
    expect(payload).toMatchObject({ name: 'Docs', sources: ['/home/ada/docs'], excludes: { paths: [], patterns: ['*.log', 'node_modules'] }, compressionType: compression, strategy });
    // The shape is that of `toISOString`: UTC with milliseconds and a closing Z.
    expect(payload.ts).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(d.wrapper.emitted())).toEqual(expect.arrayContaining(['created', 'close']));
    // The new session goes to the front of the list, ahead of 'docs' that was there before.
    expect(d.state.sessions[0].name).toBe('Docs');
  });

  it('a refusal shows its translated text with the bare code as a detail, or the generic text without one; the button spins meanwhile and the form stays', async () => {
    // Keeps the creation pending until the test rejects it, so the disabled button can be observed
    // in between. With a fake that answers at once that state would be over too soon.
    const answer = deferred<never>();
    const tesk = fakeTesk({ listDir: async () => HOME, createSession: () => answer.promise });
    const d = await newDialog({ tesk });
    await d.byId('session-name').setValue('x');
    await d.tick('/home/ada/docs');
    await d.byId('session-dialog-submit').trigger('click');
    expect(d.byId('session-dialog-submit').attributes('disabled')).toBeDefined();
    answer.reject(requestError('ERR_SESSION_NAME_TOO_LONG'));
    await d.flushPromises();
    expect(d.error()).toBe('Session name is too long');
    expect(d.errorCode()).toBe('ERR_SESSION_NAME_TOO_LONG');
    expect(d.byId('session-dialog-submit').attributes('disabled')).toBeUndefined();
    expect(d.wrapper.emitted('close')).toBeUndefined();
    // Swapping the function works because the dialog looks it up on the fake when it is called.
    // The form was kept after the refusal, so the second submit needs no name or source entered
    // again.
    tesk.createSession = async () => { throw new Error(''); };
    await d.submit();
    expect(d.error()).toBe('Error creating the session');
    expect(d.errorCode()).toBe('');
  });

  it('opened by a drop shows the dropped paths as sources at once', async () => {
    // notes.txt is not in the listing the fake returns, and still both paths count. The number
    // must come from the dropped paths themselves and not from ticked rows in the tree.
    const d = await newDialog({ props: { initialRoot: '/home/ada', preSelected: ['/home/ada/docs', '/home/ada/notes.txt'] } });
    expect(d.byId('session-dialog-counts').text()).toBe('2 sources selected');
  });

  it('Cancel, the close button and the area around emit close without saving', async () => {
    // Each way out gets a dialog of its own, so a single close event can be expected each time.
    // Unmounting at the end keeps the dialogs from piling up in the page within this one test.
    for (const id of ['session-dialog-cancel', 'session-dialog-close', 'session-dialog-backdrop']) {
      const d = await newDialog();
      await d.byId(id).trigger('click');
      expect(d.wrapper.emitted('close')).toHaveLength(1);
      expect(d.tesk.createSession).not.toHaveBeenCalled();
      d.wrapper.unmount();
    }
  });
});

describe('editing', () => {
  // Passes the session both as the prop and as the listed entry. The fake's folder picker answers
  // '/srv', a root outside the sources used here.
  async function editDialog(s: SessionListEntry, tesk = fakeTesk({ listDir: async () => HOME, pickFolder: async () => '/srv' })) {
    const m = await mountScreen('EditSessionModal', tesk, { props: { session: s }, before: (st) => { st.state.sessions = [s]; } });
    return { ...m, tesk };
  }

  it('a stored strategy bytes highlights neither button and is saved unchanged; a session without compression opens with the switch off', async () => {
    // 'bytes' has no button of its own. Nothing is touched before saving, so the patch must return
    // the stored strategy as it was; taking it from the highlighted button would lose it.
    const s = session('docs', [], { sources: ['/home/ada/docs'], excludes: { paths: ['/home/ada/docs/tmp'], patterns: ['*.bak'] }, strategy: 'bytes', compressionType: null });
    const e = await editDialog(s);
    expect(e.byId('session-compression').attributes('aria-checked')).toBe('false');
    expect(e.byId('session-strategy-standard').attributes('aria-pressed')).toBe('false');
    expect(e.byId('session-strategy-chunks').attributes('aria-pressed')).toBe('false');
    expect((e.byId('session-name').element as HTMLInputElement).disabled).toBe(true);
    expect(e.byId('session-dialog-counts').text()).toBe('1 source selected · 1 excluded');
    await e.byId('session-dialog-submit').trigger('click');
    await e.flushPromises();
    // The name is the key of the call and not part of the patch, which fits the disabled name
    // field.
    expect(e.tesk.updateSession).toHaveBeenCalledWith('docs', {
      sources: ['/home/ada/docs'],
      excludes: { paths: ['/home/ada/docs/tmp'], patterns: ['*.bak'] },
      compressionType: null,
      strategy: 'bytes',
    });
    expect(e.wrapper.emitted('saved')).toHaveLength(1);
    expect(e.wrapper.emitted('close')).toHaveLength(1);
  });

  it('picking another root drops the sources, and saving then asks for one', async () => {
    const e = await editDialog(session('docs', [], { sources: ['/home/ada/docs'] }));
    // The old source lies under /home/ada and the new root is '/srv', so keeping it would save a
    // folder the tree no longer shows. Validation then stops the save before updateSession is
    // called.
    await e.byId('source-tree-change-root').trigger('click');
    await e.flushPromises();
    await e.byId('session-dialog-submit').trigger('click');
    await e.flushPromises();
    expect(e.byId('session-dialog-error').text()).toBe('Enter at least one source folder');
    expect(e.tesk.updateSession).not.toHaveBeenCalled();
  });

  it('a refused save shows its translated text and keeps the dialog open', async () => {
    const tesk = fakeTesk({ listDir: async () => HOME, updateSession: async () => { throw requestError('ERR_OPERATION_IN_PROGRESS'); } });
    const e = await editDialog(session('docs', [], { sources: ['/home/ada/docs'], compressionType: 'gzip', strategy: 'chunks' }), tesk);
    expect(e.byId('session-compression').attributes('aria-checked')).toBe('true');
    await e.byId('session-strategy-standard').trigger('click');
    await e.byId('session-dialog-submit').trigger('click');
    await e.flushPromises();
    // Changing the strategy must leave compression alone: 'chunks' becomes null while 'gzip' is
    // sent on as stored.
    expect(vi_calls(tesk.updateSession)[0][1]).toMatchObject({ compressionType: 'gzip', strategy: null });
    expect(e.byId('session-dialog-error-text').text()).toBe('An operation is already in progress for this session');
    expect(e.wrapper.emitted('close')).toBeUndefined();
  });

  // One source starts the tree at its parent; several start it at the folder they share. Names are
  // compared with their case, so 'Data' and 'data' are not shared and the result is the drive
  // root. With two drives the first source's drive is taken, and a source that is itself a root
  // stays there.
  it.each([
    [['C:\\Users\\ann\\Docs'], 'C:\\Users\\ann'],
    [['C:\\Users\\ann\\Docs', 'C:\\Users\\ann\\Pics'], 'C:\\Users\\ann'],
    [['C:\\A', 'D:\\B'], 'C:\\'],
    [['C:\\Data\\a', 'c:\\data\\b'], 'C:\\'],
    [['C:\\'], 'C:\\'],
    [['/home/ann/a', '/srv/b'], '/'],
    [['/home/ann/a'], '/home/ann'],
    [[], ''],
  ])('sources %o start the tree at %s', (sources, root) => {
    expect(editRoot(sources)).toBe(root);
  });
});

/**
 * Reads the recorded calls of a mocked function whose type does not show them: `[0][1]` is the
 * second argument of the first call. It works on mocks alone, as a plain function has no `mock`
 * property.
 */
function vi_calls(fn: unknown): unknown[][] {
  return (fn as { mock: { calls: unknown[][] } }).mock.calls;
}
