export const PAGE_SCRIPTS: readonly string[];
export function buildRenderer(outDir?: string): Promise<string>;
