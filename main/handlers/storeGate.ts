// Whether the open store may be used by requests: set while a store is being opened, so that
// nothing starts on a store whose crash clean-up has not finished yet.

/** StoreState: the part of the host's shared context that says which store is open. */
export interface StoreState {
  activeStore: string | null;
}

let opening = 0;

/** beginStoreOpening: marks an opening in progress; requests needing a store are refused until it ends. */
export function beginStoreOpening(): void {
  opening++;
}

/** endStoreOpening: ends the mark of beginStoreOpening. */
export function endStoreOpening(): void {
  if (opening > 0) opening--;
}

/** isStoreOpening: true while a store is being opened. */
export function isStoreOpening(): boolean {
  return opening > 0;
}

/** requireOpenStore: the open store folder, or ERR_NO_STORE when none is open or an opening has not completed. */
export function requireOpenStore(state: StoreState): string {
  const dir = state.activeStore;
  if (!dir || opening > 0) throw new Error('ERR_NO_STORE');
  return dir;
}

/** _resetStoreGateForTests: forgets any opening mark. */
export function _resetStoreGateForTests(): void {
  opening = 0;
}
