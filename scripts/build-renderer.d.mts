/**
 * Names the page's ordered scripts and static files, and builds them.
 */
export const PAGE_SCRIPTS: readonly string[];
export const PAGE_FILES: readonly string[];
export function buildRenderer(outDir?: string): Promise<string>;
