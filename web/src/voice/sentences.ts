// The interviewer's words as they arrive, cut into what the avatar can say one piece at a time.

/** A first sentence longer than this is said from its first clause mark after CLAUSE_MIN_CHARS. */
export const CLAUSE_MIN_CHARS = 40;
/** With no clause mark, a first sentence is said from its last blank before this length. */
export const FIRST_PIECE_MAX_CHARS = 120;

// A sentence ends at its mark (and any closing quote or bracket) followed by a blank.
const SENTENCE_END = /[.!?…]+["'»”)\]]*\s+/g;
const CLAUSE_END = /[,;:—–]\s+/g;

/**
 * Takes the complete pieces off the front of `text`: every whole sentence and, for the reply's
 * first piece, a long sentence's first clause (or its words up to a length limit), so that the
 * avatar can start before the sentence is complete. With `done`, what is left is a piece too.
 */
export function takeSentences(text: string, first: boolean, done = false): { pieces: string[]; rest: string } {
  const pieces: string[] = [];
  let from = 0;
  for (const m of text.matchAll(SENTENCE_END)) {
    const end = m.index! + m[0].length;
    const piece = text.slice(from, end).trim();
    if (piece) pieces.push(piece);
    from = end;
  }
  let rest = text.slice(from);
  if (first && !pieces.length && !done) {
    const cut = firstPieceEnd(rest);
    if (cut > 0) {
      pieces.push(rest.slice(0, cut).trim());
      rest = rest.slice(cut);
    }
  }
  if (done && rest.trim()) {
    pieces.push(rest.trim());
    rest = '';
  }
  return { pieces, rest };
}

/** Where a long first sentence may be cut: after a clause mark, else at a blank; 0 while it is short. */
function firstPieceEnd(text: string): number {
  for (const m of text.matchAll(CLAUSE_END)) {
    if (m.index! >= CLAUSE_MIN_CHARS) return m.index! + m[0].length;
  }
  if (text.length < FIRST_PIECE_MAX_CHARS) return 0;
  const blank = text.lastIndexOf(' ', FIRST_PIECE_MAX_CHARS);
  return blank > 0 ? blank + 1 : 0;
}
