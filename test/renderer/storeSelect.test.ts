// @vitest-environment happy-dom
// The store selection screen: recent stores, the folder picker, translated refusals and the lost-store banner.
import { describe, it, expect, beforeEach } from 'vitest';
import { fakeTesk, settingsOf, requestError, deferred } from './helpers/fakeTesk.js';
import { mountFresh, resetPage } from './helpers/loadPage.js';
import type { RecentStore } from '../../common/settingsTypes.js';

const RECENT: RecentStore[] = [
  { path: '/mnt/usb/tesk', lastUsed: '2024-01-15T10:30:00.000Z' },
  { path: '/srv/nas/backups', lastUsed: '2023-11-02T08:00:00.000Z' },
];

/**
 * Prepares storage and settings first and mounts the whole app last, since language and recent
 * stores are read while it starts. The lookups find and rows query anew on each call, so they
 * follow a redraw.
 */
async function screen(lang = 'en', tesk = fakeTesk(), recent: RecentStore[] = RECENT) {
  resetPage({ 'tesk-language': lang });
  // The bridge types getSettings as a plain function although it is a mock here, hence the cast.
  // The answer must be replaced before mountFresh, or the screen would be built from the default
  // settings.
  (tesk.getSettings as unknown as { mockResolvedValue: (v: unknown) => void }).mockResolvedValue(settingsOf({ recentStores: recent }));
  const page = await mountFresh('App', tesk);
  const find = (id: string) => page.wrapper.find(`[data-testid="${id}"]`);
  const rows = () => page.wrapper.findAll('[data-testid="recent-store"]');
  return { ...page, tesk, find, rows };
}

beforeEach(() => resetPage());

describe('refused openings', () => {
  // Known codes are translated into the language in use. A code without a text and a plain system
  // message are shown exactly as they came, so the user still has something to report.
  it.each([
    ['en', 'ERR_FOLDER_NOT_FOUND', 'Folder not found'],
    ['it', 'ERR_FOLDER_NOT_FOUND', 'Cartella non trovata'],
    ['en', 'ERR_FILESYSTEM_FAT32', 'FAT32 filesystem is not supported. Format the volume as exFAT or NTFS and try again.'],
    ['en', 'ERR_STORE_IN_USE', 'The store is already in use by another process'],
    ['de', 'ERR_STORE_LOCKED', 'Das Archiv ist bereits von einem anderen Prozess gesperrt'],
    ['en', 'ERR_NOT_ONE_OF_OURS', 'ERR_NOT_ONE_OF_OURS'],
    ['en', "EACCES: permission denied, open '/mnt/usb/tesk/tesk/lock'", "EACCES: permission denied, open '/mnt/usb/tesk/tesk/lock'"],
  ])('in %s the refusal %s shows "%s"', async (lang, code, text) => {
    const s = await screen(lang, fakeTesk({ openStore: async () => { throw requestError(code); } }));
    await s.rows()[0].get('[data-testid="recent-store-open"]').trigger('click');
    await s.flushPromises();
    expect(s.find('store-select-error').text()).toBe(text);
    expect(s.state.phase).toBe('select');
    s.wrapper.unmount();
  });

  it('takes the text after the last "Error: " only, and a message without it whole', async () => {
    // The open function below throws whatever this variable holds at that moment. In this first
    // text "Error: " occurs twice; cutting after the last one leaves ERR_NO_STORE, which has a
    // translation. Cutting after the first would leave 'outer Error: ERR_NO_STORE', which has
    // none.
    let message = 'wrapped: Error: outer Error: ERR_NO_STORE';
    const s = await screen('en', fakeTesk({ openStore: async () => { throw new Error(message); } }));
    const open = async () => {
      await s.rows()[0].get('[data-testid="recent-store-open"]').trigger('click');
      await s.flushPromises();
    };
    await open();
    expect(s.find('store-select-error').text()).toBe('No store is open');
    message = 'disk went away';
    await open();
    expect(s.find('store-select-error').text()).toBe('disk went away');
    s.wrapper.unmount();
  });

  it('a language switch changes the shown refusal at once', async () => {
    const s = await screen('en', fakeTesk({ openStore: async () => { throw requestError('ERR_FOLDER_NOT_FOUND'); } }));
    await s.rows()[0].get('[data-testid="recent-store-open"]').trigger('click');
    await s.flushPromises();
    expect(s.find('store-select-error').text()).toBe('Folder not found');
    // Nothing is opened again here, so the new text can only come from a refusal that is kept as
    // its code and translated when drawn. Storing the finished sentence would leave it in English.
    s.i18n.setLocale('it');
    await s.flushPromises();
    expect(s.find('store-select-error').text()).toBe('Cartella non trovata');
    expect(s.wrapper.text()).toContain('Seleziona archivio');
    s.wrapper.unmount();
  });
});

describe('recent stores', () => {
  it('lists each store with its last use, in order; clicking a row opens that store', async () => {
    const s = await screen();
    expect(s.find('store-select-recent').text()).toBe('Recent');
    expect(s.rows().map((r) => r.get('.font-mono').text())).toEqual(['/mnt/usb/tesk', '/srv/nas/backups']);
    // The pattern fixes month, year and minutes but leaves day and hour open, because these two
    // may shift with the time zone of the computer. The minutes stay at 30 wherever the offset is
    // a whole number of hours.
    expect(s.rows()[0].text()).toMatch(/\d\d\/01\/2024, \d\d:30/);
    await s.rows()[1].get('[data-testid="recent-store-open"]').trigger('click');
    await s.flushPromises();
    expect(s.tesk.openStore).toHaveBeenCalledWith('/srv/nas/backups');
    expect(s.state.phase).toBe('ready');
    expect(s.find('store-select').exists()).toBe(false);
    s.wrapper.unmount();
  });

  it('with no recent stores neither the label nor a row shows, and Browse does', async () => {
    const s = await screen('en', fakeTesk(), []);
    expect(s.find('store-select-recent').exists()).toBe(false);
    expect(s.rows()).toHaveLength(0);
    expect(s.find('store-select-browse').exists()).toBe(true);
    s.wrapper.unmount();
  });

  it('the bin removes only its row after the host removed it, and opens nothing', async () => {
    const s = await screen();
    await s.rows()[0].get('[data-testid="recent-store-remove"]').trigger('click');
    await s.flushPromises();
    expect(s.tesk.removeRecentStore).toHaveBeenCalledWith('/mnt/usb/tesk');
    // The bin sits in the same row as the control that opens the store, so its click must not
    // count as a click on the row as well.
    expect(s.tesk.openStore).not.toHaveBeenCalled();
    expect(s.rows().map((r) => r.get('.font-mono').text())).toEqual(['/srv/nas/backups']);
    s.wrapper.unmount();
  });

  it('a refused removal leaves the list as it was', async () => {
    const s = await screen('en', fakeTesk({ removeRecentStore: async () => { throw requestError('EACCES'); } }));
    await s.rows()[0].get('[data-testid="recent-store-remove"]').trigger('click');
    await s.flushPromises();
    // The row may leave the list only after the host has agreed. Here the host refuses, so both
    // rows stay and the refusal is not shown as an error either.
    expect(s.rows()).toHaveLength(2);
    expect(s.find('store-select-error').exists()).toBe(false);
    s.wrapper.unmount();
  });
});

describe('opening in progress and the folder picker', () => {
  it('while an opening runs the spinner shows, rows are dimmed and the buttons disabled; the error of an earlier attempt is cleared', async () => {
    let attempt = 0;
    const pending = deferred<{ ok: true }>();
    // The first call is refused at once to produce an error line, and the second stays open until
    // the test resolves it. The state in between can thus be looked at for as long as needed.
    const tesk = fakeTesk({ openStore: () => (++attempt === 1 ? Promise.reject(requestError('ERR_STORE_LOCKED')) : pending.promise) });
    const s = await screen('en', tesk);
    await s.rows()[0].get('[data-testid="recent-store-open"]').trigger('click');
    await s.flushPromises();
    expect(s.find('store-select-error').exists()).toBe(true);
    await s.rows()[0].get('[data-testid="recent-store-open"]').trigger('click');
    // There is no flush before this check: the error has to vanish when the second attempt begins,
    // not when it ends.
    expect(s.find('store-select-error').exists()).toBe(false);
    expect(s.find('store-select-opening').text()).toBe('Opening…');
    expect(s.find('store-select-browse').attributes('disabled')).toBeDefined();
    expect(s.rows()[0].get('[data-testid="recent-store-remove"]').attributes('disabled')).toBeDefined();
    expect(s.wrapper.get('ul').classes()).toContain('pointer-events-none');
    pending.resolve({ ok: true });
    await s.flushPromises();
    expect(s.state.phase).toBe('ready');
    s.wrapper.unmount();
  });

  it.each([
    ['a chosen folder is opened', async () => '/media/disk', 1],
    ['a cancelled picker opens nothing', async () => null, 0],
    ['a failing picker opens nothing and shows nothing', async () => { throw new Error('zenity missing'); }, 0],
  ])('%s', async (_label, pick, opens) => {
    const s = await screen('en', fakeTesk({ pickFolder: pick }));
    await s.find('store-select-browse').trigger('click');
    await s.flushPromises();
    // The picker is called without any argument here, unlike the source tree's picker, which is
    // given the current root as its starting folder.
    expect(s.tesk.pickFolder).toHaveBeenCalledWith();
    expect(s.tesk.openStore).toHaveBeenCalledTimes(opens);
    if (opens) expect(s.tesk.openStore).toHaveBeenCalledWith('/media/disk');
    else expect(s.find('store-select-error').exists()).toBe(false);
    s.wrapper.unmount();
  });
});

describe('after the store was lost', () => {
  it('shows the banner with the recent stores; a refused opening then shows banner and error', async () => {
    const s = await screen('en', fakeTesk({ openStore: async () => { throw requestError('ERR_FOLDER_NOT_FOUND'); } }));
    // The phase is set by hand, as no store was opened. Only from the ready phase does the
    // disconnect signal lead back to the selection screen, now with the banner.
    s.state.phase = 'ready';
    await s.flushPromises();
    s.tesk.emitDisconnected();
    await s.flushPromises();
    expect(s.find('store-disconnected').text()).toBe('Store disconnected — select a store to continue');
    expect(s.rows()).toHaveLength(2);
    await s.rows()[0].get('[data-testid="recent-store-open"]').trigger('click');
    await s.flushPromises();
    // The refused attempt must not take the banner away: the loss of the store and the reason for
    // the refusal are two separate messages, and both stay visible.
    expect(s.find('store-disconnected').exists()).toBe(true);
    expect(s.find('store-select-error').text()).toBe('Folder not found');
    s.wrapper.unmount();
  });

  it('the credit line fills the author link and the heart in place of its placeholders', async () => {
    const s = await screen();
    const credit = s.find('store-select-credit');
    // The text ends with "with" because the heart is drawn as an svg and adds no text. A
    // placeholder left unfilled beside the name would break this whole-line match.
    expect(credit.text()).toMatch(/^Made by \S+ with$/);
    const link = credit.get('a');
    expect(link.attributes('target')).toBe('_blank');
    expect(link.attributes('href')).toMatch(/^https:\/\//);
    expect(credit.find('svg').exists()).toBe(true);
    s.wrapper.unmount();
  });
});
