/**
 * Types each turn's send, bubble and wait times, in milliseconds.
 */
export interface TurnSpans {
  sent: number;
  shown: number;
  spans: Array<[number, number]>;
}
export function turnSpans(): TurnSpans[];
export function clientShares(turns: TurnSpans[]): number[];
