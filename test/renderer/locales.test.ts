// The six message tables: exact key sets, placeholders, plural forms and texts that must not differ.
import { describe, it, expect } from 'vitest';
import { createI18n } from 'vue-i18n';
import en from '../../renderer/locales/en.json';
import itTable from '../../renderer/locales/it.json';
import fr from '../../renderer/locales/fr.json';
import de from '../../renderer/locales/de.json';
import es from '../../renderer/locales/es.json';
import pt from '../../renderer/locales/pt.json';
import {
  MESSAGE_KEYS,
  SECTIONS,
  OMITTED_IN_FOUR,
  PLACEHOLDERS,
  PLURAL_KEYS,
  MARKUP_KEYS,
  SAME_IN_ALL,
  CONFIRM_WORDS,
  ERROR_TEXTS_EN,
} from './fixtures/messageKeys.js';

/**
 * Values stay unknown because a table nests sections within sections, and nothing has proved yet
 * that a leaf is a string.
 */
type Table = Record<string, unknown>;
/**
 * The Italian import goes by itTable because `it` is already the test function of vitest. The keys
 * of this object double as the language codes that it.each hands to the tests.
 */
const TABLES: Record<string, Table> = { en, it: itTable, fr, de, es, pt };
const FULL = ['en', 'it'];
/**
 * These four lack the keys of OMITTED_IN_FOUR, the whole strategy section among them, so their key
 * test expects a reduced list.
 */
const SHORT = ['fr', 'de', 'es', 'pt'];

// Flattens a table to dotted keys in table order; error codes keep their underscores as one segment.
function flatten(table: Table, prefix = ''): [string, unknown][] {
  // A nested object recurses with its key added to the prefix, so { store: { title: 'Archiv' } }
  // gives [['store.title', 'Archiv']]. The leaf pair sits in an outer array because flatMap
  // removes one level; without it, key and value would come out as separate items. A null stays a
  // leaf, so the string test can catch it.
  return Object.entries(table).flatMap(([key, value]) =>
    value !== null && typeof value === 'object' ? flatten(value as Table, `${prefix}${key}.`) : [[`${prefix}${key}`, value] as [string, unknown]],
  );
}

/**
 * A Map keeps insertion order, which the key tests depend on when they compare the keys with the
 * ordered lists.
 */
const flat = Object.fromEntries(Object.entries(TABLES).map(([lang, table]) => [lang, new Map(flatten(table))]));
/**
 * The cast proves nothing by itself; the test of non-empty strings checks that these values are
 * strings.
 */
const english = flat.en as Map<string, string>;
/**
 * Names are made unique and sorted, so a translation may reorder or repeat a placeholder. Both
 * '{n} file | {n} files' and '{n}' give ['n'].
 */
const placeholdersOf = (text: string) => [...new Set([...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]))].sort();

describe('message table keys', () => {
  it.each(FULL)('%s holds exactly the listed keys, in order, in the 23 sections', (lang) => {
    // Comparing arrays checks the order as well as the content, so a key moved within its table
    // fails here too.
    expect([...flat[lang].keys()]).toEqual(MESSAGE_KEYS);
    expect(Object.keys(TABLES[lang])).toEqual(SECTIONS);
  });

  it.each(SHORT)('%s holds the listed keys without the seven it lacks, in the same order', (lang) => {
    const expected = MESSAGE_KEYS.filter((key) => !OMITTED_IN_FOUR.includes(key));
    // Guards the fixture itself: a misspelt entry in OMITTED_IN_FOUR would filter nothing out and
    // leave the expected list too long.
    expect(expected).toHaveLength(MESSAGE_KEYS.length - 7);
    expect([...flat[lang].keys()]).toEqual(expected);
    expect(Object.keys(TABLES[lang])).toEqual(SECTIONS.filter((s) => s !== 'strategy'));
  });

  it.each(Object.keys(TABLES))('every text of %s is a non-empty string without "@" and without blanks at its ends', (lang) => {
    for (const [key, value] of flat[lang]) {
      // The second argument of expect is the failure message; inside a loop it is what tells which
      // key broke.
      expect(typeof value, key).toBe('string');
      const text = value as string;
      expect(text.trim(), key).toBe(text);
      expect(text.length, key).toBeGreaterThan(0);
      // In vue-i18n message syntax "@" starts a link to another message, so a plain one would not
      // be shown as text.
      expect(text.includes('@'), key).toBe(false);
    }
  });
});

describe('placeholders', () => {
  it('the English texts carry exactly the listed placeholders, and no other text has any', () => {
    for (const key of MESSAGE_KEYS) {
      // A key without an entry in PLACEHOLDERS must have none. The list is copied before sorting
      // because sort works in place and would reorder the shared fixture.
      expect(placeholdersOf(english.get(key) as string), key).toEqual([...(PLACEHOLDERS[key] ?? [])].sort());
    }
  });

  it.each(Object.keys(TABLES).filter((l) => l !== 'en'))('every %s text has the same placeholders as its English text', (lang) => {
    for (const [key, value] of flat[lang]) {
      // This looks up each key in the English table, so it relies on the key tests: a key unknown
      // to English would make placeholdersOf throw.
      expect(placeholdersOf(value as string), `${lang} ${key}`).toEqual(placeholdersOf(english.get(key) as string));
    }
  });
});

describe('plural texts and markup', () => {
  it.each(Object.keys(TABLES))('in %s only the plural texts hold " | ", each with two non-empty forms', (lang) => {
    for (const [key, value] of flat[lang]) {
      const text = value as string;
      if (PLURAL_KEYS.includes(key)) {
        const forms = text.split(' | ');
        expect(forms, key).toHaveLength(2);
        forms.forEach((form) => expect(form.trim(), key).toBe(form));
      } else {
        // vue-i18n separates plural forms at a pipe, so even one without blanks around it would
        // split an ordinary text in two.
        expect(text.includes('|'), key).toBe(false);
      }
    }
  });

  it.each(Object.keys(TABLES))('in %s only the two markup texts hold elements', (lang) => {
    for (const [key, value] of flat[lang]) {
      const text = value as string;
      // Only strong and code count as elements, so a text such as
      // "destination/<session-id>/<relative path>" is not taken for markup. The comparison below
      // works both ways: listed keys must have a tag, others must not.
      const hasTag = /<\/?(strong|code)>/.test(text);
      expect(hasTag, key).toBe(MARKUP_KEYS.includes(key));
    }
    expect(flat[lang].get('extractStore.warning.text1')).toMatch(/<strong>[^<]+<\/strong>/);
    // With the g flag, match returns the whole matches, one for each code element that has text
    // inside.
    expect((flat[lang].get('extractStore.warning.text2') as string).match(/<code>[^<]+<\/code>/g)).toHaveLength(3);
  });
});

describe('fixed texts', () => {
  it.each(Object.keys(TABLES))('the texts that read the same in all tables are unchanged in %s', (lang) => {
    for (const [key, text] of Object.entries(SAME_IN_ALL)) {
      // The short tables lack some keys, and those are passed over here; whether a key may be
      // absent is settled by the key tests.
      if (flat[lang].has(key)) expect(flat[lang].get(key), key).toBe(text);
    }
  });

  it.each(Object.entries(CONFIRM_WORDS))('the confirm word of %s is %s', (lang, word) => {
    expect(flat[lang].get('store.clearModal.confirmWord')).toBe(word);
  });

  it('the English error texts are the system\'s own', () => {
    for (const [code, text] of Object.entries(ERROR_TEXTS_EN)) expect(english.get(`ipcErrors.${code}`), code).toBe(text);
  });

  it.each(['update.body', 'store.clearModal.warning', 'store.prune.confirmBody'])('%s names the product or its files in every table', (key) => {
    for (const lang of Object.keys(TABLES)) expect(flat[lang].get(key), lang).toMatch(/Tesk|\.tesk/);
  });
});

describe('one word per notion in each language', () => {
  // Each notion's English word, and the stem every translation of a text holding it must carry.
  const GLOSSARY: [RegExp, Record<string, string>][] = [
    [/\bstores?\b/i, { it: 'archivi', fr: 'dépôt', de: 'archiv', es: 'almac', pt: 'repositório' }],
    [/\bsessions?\b/i, { it: 'session', fr: 'session', de: 'sitzung', es: 'sesi', pt: 'sess' }],
    [/\bruns?\b/i, { it: 'esecuzion', fr: 'exécution', de: 'durchl', es: 'ejecuci', pt: 'execu' }],
    [/\bbackups?\b/i, { it: 'backup', fr: 'sauvegard', de: 'sicher', es: 'copia', pt: 'backup' }],
    [/\brestore\b/i, { it: 'ripristin', fr: 'restaur', de: 'wiederher', es: 'restaur', pt: 'restaura' }],
    [/\bsequence\b/i, { it: 'sequenz', fr: 'séquence', de: 'sequenz', es: 'secuencia', pt: 'sequência' }],
  ];
  // Where the English word is a verb, not the notion.
  const VERB_USES = new Set(['sessions.neverRun', 'sessions.queue.start', 'sessions.queue.startCount']);

  it.each(['it', 'fr', 'de', 'es', 'pt'])('%s names store, session, run, backup, restore and the run sequence alike in every text', (lang) => {
    // Misses are collected instead of asserted one by one, so a single failure lists every text
    // that strays from the glossary.
    const off: string[] = [];
    for (const [key, value] of english) {
      // Placeholder names are not words of the text.
      const text = value.replace(/\{\w+\}/g, '');
      for (const [word, stems] of GLOSSARY) {
        // The word boundaries keep "restore" from counting as "store". Only the run pattern has
        // 'run' in its source, so a key in VERB_USES is excused from that notion alone and still
        // checked for the others.
        if (!word.test(text) || (word.source.includes('run') && VERB_USES.has(key))) continue;
        const translated = flat[lang].get(key) as string | undefined;
        // Lowering the case lets a German noun such as "Archiv" match its stem 'archiv', and
        // searching for a stem accepts inflected and compound forms.
        if (translated !== undefined && !translated.toLowerCase().includes(stems[lang])) off.push(`${key}: ${translated}`);
      }
    }
    expect(off).toEqual([]);
  });
});

describe('the tables through the translation set', () => {
  type Global = {
    t: (key: string, values?: Record<string, unknown>, plural?: number) => string;
    te: (key: string, locale?: string) => boolean;
    locale: { value: string };
  };
  const messages: Record<string, Table> = TABLES;
  // With legacy off, the global locale is a ref, which is why the tests assign locale.value. One
  // instance serves this whole block, so a test that depends on the language sets it first.
  const options = { legacy: false, locale: 'it', fallbackLocale: 'en', messages, warnHtmlMessage: false, missingWarn: false, fallbackWarn: false };
  const i18n = { global: (createI18n as (o: unknown) => { global: unknown })(options).global as Global };
  const { t, te } = i18n.global;

  it.each(Object.keys(TABLES))('every %s text compiles and fills its placeholders', (lang) => {
    i18n.global.locale.value = lang;
    for (const key of flat[lang].keys()) {
      const names = PLACEHOLDERS[key] ?? [];
      const values = Object.fromEntries(names.map((n) => [n, `<${n}>`]));
      const plural = PLURAL_KEYS.includes(key);
      // A plural text is asked for with choice 7 and gets its plural form. Its n or count must
      // then read 7, while other names keep their marker: total in extractStore.success comes out
      // as <total>.
      const out = plural ? t(key, { ...values, count: 7, n: 7 }, 7) : t(key, values);
      // t() returns the key itself when it finds no message, so this equality would mean a failed
      // lookup.
      expect(out, key).not.toBe(key);
      names.forEach((n) => expect(out, `${lang} ${key}`).toContain(plural && (n === 'n' || n === 'count') ? '7' : `<${n}>`));
      expect(out, key).not.toMatch(/\{\w+\}/);
    }
  });

  it.each([
    [1, 'en', '1 source'],
    [0, 'en', '0 sources'],
    [2, 'it', '2 sorgenti'],
    [1, 'it', '1 sorgente'],
  ])('a plural text with a count of %i in %s reads "%s"', (count, lang, text) => {
    i18n.global.locale.value = lang;
    // The count goes in twice, as the value for the placeholder and as the choice between forms.
    // With two forms, 1 takes the first and both 0 and 2 take the second.
    expect(t('sessions.sourcesCount', { count }, count)).toBe(text);
  });

  // A screen passes its count as the number `n` or `count`, or as the plural choice: one thing reads in the
  // singular in every language, any other count in the plural.
  it.each([
    ['en', 'sessionDetail.errorsInRun', { n: 1 }, undefined, '1 error recorded'],
    ['en', 'sessionDetail.errorsInRun', { n: 2 }, undefined, '2 errors recorded'],
    ['en', 'sessionDetail.errorsInRun', { n: 0 }, undefined, '0 errors recorded'],
    ['it', 'sessionDetail.errorsInRun', { n: 1 }, undefined, '1 errore registrato'],
    ['fr', 'store.prune.failed', { n: 1 }, undefined, '1 erreur'],
    ['de', 'sessions.queue.banner', { n: 1 }, undefined, 'Sequenz läuft · 1 Sitzung verbleibend'],
    ['es', 'sessionDetail.confirmDeleteRuns.message', { count: 1 }, undefined, 'Vas a eliminar 1 ejecución.'],
    ['pt', 'restore.files', { n: 3 }, undefined, '3 arquivos'],
    ['en', 'sessions.sessionCount', {}, 1, '1 session'],
    ['it', 'sessions.runCount', {}, 4, '4 esecuzioni'],
    ['en', 'extractStore.success', { extracted: 1, total: 4 }, 1, '1 file extracted out of 4 analyzed'],
    ['fr', 'extractStore.success', { extracted: 3, total: 4 }, 3, '3 fichiers extraits sur 4 analysés'],
  ] as const)('in %s %s with %j (choice %s) reads "%s"', (lang, key, values, choice, text) => {
    i18n.global.locale.value = lang;
    // Without an explicit choice, vue-i18n picks the form from n or count among the values. Rows
    // with other names, such as extracted, must therefore pass the choice. The spread makes a
    // mutable copy of the readonly row.
    expect(choice === undefined ? t(key, { ...values }) : t(key, { ...values }, choice)).toBe(text);
  });

  it('in German the seven missing texts show in English and te() of the current language says they are absent', () => {
    i18n.global.locale.value = 'de';
    expect(t('strategy.chunks')).toBe('Chunking (files > 10 MB)');
    expect(t('sessionDetail.progress.chunks_new', { n: 3 })).toBe('+3 new chunks');
    // te() with a locale looks in that table alone, without the fallback, so it is false even
    // though t() has just found an English text.
    expect(te('strategy.chunks', 'de')).toBe(false);
    expect(te('restore.originalLocations', 'de')).toBe(false);
    // A text that German does have still comes out in German, so the fallback works for single
    // keys and not for the whole language.
    expect(t('store.title')).toBe('Archiv');
  });

  it('texts with backslashes, angle brackets and a greater-than sign come out literally', () => {
    i18n.global.locale.value = 'en';
    expect(t('store.restoreModal.placeholder')).toBe('C:\\Path\\Destination');
    expect(t('extractStore.destHelp')).toBe('Files will be extracted to destination/<session-id>/<relative path>');
    expect(t('strategy.chunks')).toBe('Chunking (files > 10 MB)');
  });

  it('a key that no table holds shows as the key itself', () => {
    expect(t('nope.missing')).toBe('nope.missing');
  });
});

