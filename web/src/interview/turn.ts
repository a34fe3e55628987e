// The question-and-answer turn.

export function wireAnswerBox(): void {
  // not built yet
}
