// The state and the save step that the new-session and edit-session dialogs share: the chosen
// sources, exclusions, compression and strategy, the saving flag and the error text.
import { ref } from 'vue';
import { errorDetail as codeDetail, errorText } from './errorText.js';

/** SessionFormStart: what a session dialog opens with. */
export interface SessionFormStart {
  sources: string[];
  excludePaths: string[];
  patterns: string[];
  compressionEnabled: boolean;
  strategy: string | null;
}

/** SessionFormRecord: the chosen sources, exclusions and compression as a session record holds them. */
export interface SessionFormRecord {
  sources: string[];
  excludes: { paths: string[]; patterns: string[] };
  compressionType: 'gzip' | null;
}

/** SessionFormTexts: the dialog's own texts for a missing source and for a save that failed without a text. */
export interface SessionFormTexts {
  noSource: () => string;
  failed: () => string;
}

/** useSessionForm: the dialog's form state, copied from `start`, and its `save` step. */
export function useSessionForm(start: SessionFormStart, texts: SessionFormTexts) {
  const sources = ref<string[]>([...start.sources]);
  const excludePaths = ref<string[]>([...start.excludePaths]);
  const patterns = ref<string[]>([...start.patterns]);
  const compressionEnabled = ref(start.compressionEnabled);
  const strategy = ref<string | null>(start.strategy);
  const saving = ref(false);
  const error = ref('');
  // The bare code of a refusal, shown small beside its translated text.
  const errorDetail = ref('');

  function record(): SessionFormRecord {
    return {
      sources: [...sources.value],
      excludes: { paths: [...excludePaths.value], patterns: [...patterns.value] },
      compressionType: compressionEnabled.value ? 'gzip' : null,
    };
  }

  /**
   * save: shows `problem` when the dialog found one, else a missing source; otherwise writes the
   * record and calls `done`, or shows why the write failed.
   */
  async function save(problem: string, write: (chosen: SessionFormRecord) => Promise<unknown>, done: () => void): Promise<void> {
    error.value = problem;
    errorDetail.value = '';
    if (problem) return;
    if (sources.value.length === 0) {
      error.value = texts.noSource();
      return;
    }
    saving.value = true;
    try {
      await write(record());
      done();
    } catch (err) {
      error.value = errorText(err) || texts.failed();
      errorDetail.value = codeDetail(err) ?? '';
    } finally {
      saving.value = false;
    }
  }

  return { sources, excludePaths, patterns, compressionEnabled, strategy, saving, error, errorDetail, save };
}
