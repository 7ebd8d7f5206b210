// The settings screen tells who waits for it when a drawing is complete: the keeper reminder's jump unfolds sections
// of the finished screen, and a drive preparation writes its notice into the rebuilt drive panel.
let waiting: (() => void)[] = [];

/** Resolves when the next drawing of the settings screen is complete. */
export function nextSettingsDrawing(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
  });
}

/** Called by the settings screen once every panel is bound. */
export function settingsDrawn(): void {
  const done = waiting;
  waiting = [];
  for (const resolve of done) resolve();
}
