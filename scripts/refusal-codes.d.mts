export interface Refusal {
  code: string;
  /** Null when the source does not spell the sentence out (a caller's sentence, a built one). */
  sentence: string | null;
  /** What builds the sentence when `sentence` is null. */
  source: string | null;
  /** The class of a kind of refusal, null for a DomainError itself. */
  kind: string | null;
  file: string;
  line: number;
}
export const REFUSAL_CODES_PAGE: string;
export function collectRefusals(root: string): Refusal[];
export function refusalConflicts(refusals: Refusal[]): string[];
export function refusalCodesPage(refusals: Refusal[]): string;
