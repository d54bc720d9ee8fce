// @vitest-environment happy-dom
// The restore dialog: the two destinations, the custom folder typed or picked, the selective line,
// and the choice kept from one opening to the next.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { fakeTesk } from './helpers/fakeTesk.js';
import { resetPage } from './helpers/loadPage.js';
import { mountScreen } from './helpers/sessionScreens.js';

/**
 * Opens the dialog at once unless the props say otherwise. The fake bridge is a default argument,
 * so each call without one gets its own.
 */
async function dialog(props: Record<string, unknown> = {}, tesk = fakeTesk(), platform = 'linux') {
  const s = await mountScreen('RestoreModal', tesk, {
    props: { show: true, runTs: '2024-01-15T10:30:00.000Z', ...props },
    // mountScreen sets a linux appInfo first and runs this callback afterwards but before
    // mounting, so the platform given here is the one the dialog sees.
    before: (st) => { st.state.appInfo = { version: '1.0.0', platform, store: '/mnt/store', homedir: '/home/ada' }; },
  });
  const confirm = () => s.byId('restore-confirm');
  // Lists the payload of each confirm event in order. An empty list means nothing was confirmed,
  // while [null] means one confirmation for the original places.
  const confirmed = () => (s.wrapper.emitted('confirm') ?? []).map((e) => e[0]);
  return { ...s, tesk, confirm, confirmed };
}

beforeEach(() => resetPage());
// mountScreen attaches to document.body and these tests do not unmount, so the page is emptied by
// hand.
afterEach(() => { document.body.innerHTML = ''; });

describe('restore dialog', () => {
  it('is drawn only while shown, and names the run by its time', async () => {
    const d = await dialog({ show: false });
    expect(d.byId('restore-modal').exists()).toBe(false);
    await d.wrapper.setProps({ show: true });
    // Day and hour are left open because the time is shown in the zone of the machine: 10:30 UTC
    // can fall on the day before or after.
    expect(d.byId('restore-description').text()).toMatch(/^Select where you want to restore files for the run of \d\d\/01\/2024, \d\d:30\.$/);
  });

  it.each([
    [null, false],
    [[], false],
    [['/a', '/b', '/c'], true],
  ])('selected files %o show the selective line: %s', async (selectedFiles, shown) => {
    const d = await dialog({ selectedFiles });
    expect(d.byId('restore-selective').exists()).toBe(shown);
    if (shown) expect(d.byId('restore-selective').text()).toBe('Selective restore: 3 files');
  });

  it.each([
    ['linux', '/home/name/restored'],
    ['darwin', '/Users/name/Restored'],
    ['win32', 'C:\\Path\\Destination'],
  ])('on %s the folder field shows an example path of that system: %s', async (platform, example) => {
    const d = await dialog({}, fakeTesk(), platform);
    // The folder field is drawn only in custom mode, so the mode has to be chosen before the field
    // can be read.
    await d.byId('restore-mode-custom').trigger('click');
    expect(d.byId('restore-custom-path').attributes('placeholder')).toBe(example);
  });

  it.each(['', ' ', '\t  '])('a custom folder of blanks only (%j) cannot be confirmed', async (text) => {
    const d = await dialog();
    await d.byId('restore-mode-custom').trigger('click');
    await d.byId('restore-custom-path').setValue(text);
    expect(d.confirm().attributes('disabled')).toBeDefined();
    // Test utils do not dispatch events on a disabled element, so this click must leave the list
    // of confirmations empty.
    await d.confirm().trigger('click');
    expect(d.confirmed()).toEqual([]);
  });

  it('custom with an empty field disables confirming; one character enables it; original enables it at once and confirms null', async () => {
    const d = await dialog();
    expect(d.byId('restore-custom-path').exists()).toBe(false);
    await d.byId('restore-mode-custom').trigger('click');
    expect(d.confirm().attributes('disabled')).toBeDefined();
    await d.byId('restore-custom-path').setValue('x');
    expect(d.confirm().attributes('disabled')).toBeUndefined();
    await d.byId('restore-custom-path').setValue('');
    await d.byId('restore-mode-original').trigger('click');
    expect(d.confirm().attributes('disabled')).toBeUndefined();
    await d.byId('restore-mode-custom').trigger('click');
    await d.byId('restore-custom-path').setValue('  /tmp/out ');
    // A folder is still typed in when the mode goes back to original; the confirmation must carry
    // null and not that leftover text.
    await d.byId('restore-mode-original').trigger('click');
    await d.confirm().trigger('click');
    expect(d.confirmed()).toEqual([null]);
  });

  it('the custom folder goes unchanged, blanks included', async () => {
    const d = await dialog();
    await d.byId('restore-mode-custom').trigger('click');
    await d.byId('restore-custom-path').setValue('  /tmp/out ');
    await d.confirm().trigger('click');
    // Blanks count for nothing when deciding whether the field is filled, yet they are not cut
    // from the value that is sent.
    expect(d.confirmed()).toEqual(['  /tmp/out ']);
  });

  it('a picked folder replaces what was typed; a cancelled picker keeps it', async () => {
    let answer: string | null = '/media/usb/restore';
    // The function reads `answer` when called, so setting it to null later turns the second pick
    // into a cancelled one.
    const tesk = fakeTesk({ pickFolder: async () => answer });
    const d = await dialog({}, tesk);
    await d.byId('restore-mode-custom').trigger('click');
    await d.byId('restore-custom-path').setValue('/typed');
    await d.byId('restore-pick').trigger('click');
    // Awaiting the click covers only the next render; the reply of the picker arrives through a
    // promise that has to settle too.
    await d.flushPromises();
    expect(tesk.pickFolder).toHaveBeenCalledWith();
    expect((d.byId('restore-custom-path').element as HTMLInputElement).value).toBe('/media/usb/restore');
    answer = null;
    await d.byId('restore-pick').trigger('click');
    await d.flushPromises();
    expect((d.byId('restore-custom-path').element as HTMLInputElement).value).toBe('/media/usb/restore');
  });

  it('reopened after a custom restore, custom is still chosen with the same folder; Cancel and the close button emit close', async () => {
    const d = await dialog();
    await d.byId('restore-mode-custom').trigger('click');
    await d.byId('restore-custom-path').setValue('/out');
    await d.confirm().trigger('click');
    // The same mounted instance is hidden and shown again through its prop, so this covers what it
    // remembers between openings, not across a new mount.
    await d.wrapper.setProps({ show: false });
    await d.wrapper.setProps({ show: true });
    expect(d.byId('restore-mode-custom').attributes('aria-checked')).toBe('true');
    expect((d.byId('restore-custom-path').element as HTMLInputElement).value).toBe('/out');
    await d.byId('restore-cancel').trigger('click');
    await d.byId('restore-close').trigger('click');
    // Exactly two events: the earlier confirmation emitted no close. The dialog also stays drawn
    // after Cancel, since only the show prop hides it, and so the close button can still be
    // pressed.
    expect(d.wrapper.emitted('close')).toHaveLength(2);
  });
});
