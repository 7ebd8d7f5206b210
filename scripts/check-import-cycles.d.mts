/**
 * Finds import circles between modules; an empty list means none.
 */
export function importCycles(root: string, roots?: string[]): string[][];
