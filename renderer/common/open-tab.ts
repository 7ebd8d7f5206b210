// Opening a tab's screen as a hook: the header provides it, screens that send the user elsewhere ask for it. A hook
// and not an import, because the header draws those screens and an import back would close a circle.
let provided: ((id: string) => void) | null = null;

export function provideOpenTab(open: (id: string) => void): void {
  provided = open;
}

/** Opens the screen of a tab id, as a press on its tab does. */
export function openTab(id: string): void {
  provided?.(id);
}
