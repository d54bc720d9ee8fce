// The count of store openings: every opening, closing or loss of a store starts a new one, so an answer
// asked for under an earlier one (another store, or the same store before it was closed) can be told
// apart and dropped instead of landing in the state of the store open now.

let opening = 0;

/** currentOpening: the number of the store opening in force now. */
export function currentOpening(): number {
  return opening;
}

/** nextOpening: starts a new store opening and gives its number. */
export function nextOpening(): number {
  opening += 1;
  return opening;
}
