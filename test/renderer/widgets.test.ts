// @vitest-environment happy-dom
// The status badge, the on/off switch and the setting row.
import { describe, it, expect, beforeEach } from 'vitest';
import { fakeTesk } from './helpers/fakeTesk.js';
import { mountFresh, resetPage } from './helpers/loadPage.js';

beforeEach(() => resetPage());

describe('StatusBadge', () => {
  // The last two rows have no label of their own: such a status is shown as its raw text, in gray.
  // The colour is matched as a part of any class name, so a change of shade does not break the
  // test.
  it.each([
    ['done', 'en', 'Completed', 'emerald'],
    ['running', 'en', 'Running', 'sky'],
    ['paused', 'en', 'Paused', 'amber'],
    ['crashed', 'en', 'Interrupted', 'red'],
    ['aborted', 'en', 'Aborted', 'orange'],
    ['error', 'it', 'Errore', 'red'],
    ['cancelled', 'en', 'cancelled', 'gray'],
    ['', 'en', '', 'gray'],
  ])('%s in %s reads "%s" in %s', async (status, lang, label, colour) => {
    // The language has to be stored before the component is mounted, as that is where the label's
    // language comes from in this test.
    resetPage({ 'tesk-language': lang });
    const { wrapper } = await mountFresh('components/StatusBadge', fakeTesk(), { status });
    expect(wrapper.text()).toBe(label);
    expect(wrapper.classes().some((c) => c.includes(colour))).toBe(true);
    wrapper.unmount();
  });

  it('only a running badge pulses', async () => {
    const running = await mountFresh('components/StatusBadge', fakeTesk(), { status: 'running' });
    expect(running.wrapper.find('.animate-ping').exists()).toBe(true);
    const done = await mountFresh('components/StatusBadge', fakeTesk(), { status: 'done' });
    expect(done.wrapper.find('.animate-ping').exists()).toBe(false);
  });
});

describe('Toggle', () => {
  it.each([
    [true, 'true', false],
    [false, 'false', true],
    [undefined, 'false', true],
  ])('with value %s it is a switch checked=%s and asks for %s on click, without changing itself', async (value, checked, asked) => {
    // For the undefined row the prop is left out altogether; a switch without a value counts as
    // off, so a click asks for true.
    const { wrapper } = await mountFresh('components/Toggle', fakeTesk(), value === undefined ? {} : { modelValue: value });
    const button = wrapper.get('button');
    expect(button.attributes('role')).toBe('switch');
    expect(button.attributes('aria-checked')).toBe(checked);
    await button.trigger('click');
    // emitted gives one argument list per event, so [[true]] means a single event with a single
    // argument.
    expect(wrapper.emitted('update:modelValue')).toEqual([[asked]]);
    // The new value is never handed back to the component here, so aria-checked must stay as it
    // was: the parent owns the value.
    expect(button.attributes('aria-checked')).toBe(checked);
  });
});

describe('SettingRow', () => {
  it('shows label, the optional sub-label and its control', async () => {
    const stores = await import('./helpers/loadPage.js');
    const { mount } = await import('@vue/test-utils');
    await stores.loadStores(fakeTesk());
    const SettingRow = (await import('../../renderer/components/SettingRow.vue')).default;
    const withSub = mount(SettingRow, { props: { label: 'Language', sub: 'Interface language' }, slots: { default: '<select id="ctl"></select>' } });
    expect(withSub.text()).toContain('Language');
    expect(withSub.text()).toContain('Interface language');
    expect(withSub.find('#ctl').exists()).toBe(true);
    // The sub-label is recognised by its text-xs class, so without a sub no such element may be
    // left, not even an empty one.
    const bare = mount(SettingRow, { props: { label: 'Only' } });
    expect(bare.findAll('.text-xs')).toHaveLength(0);
  });
});
