// How a test sees that a shown value is legible: the characters I, l, 1, O and 0 drawn in the value's own font and
// colours, each cut out of a screenshot of the page and compared with the others.
import type { Locator, Page } from 'playwright-core';

/** Screenshots of the first `count` characters of the element's text, in order. */
export async function glyphShots(page: Page, element: Locator, count: number): Promise<Buffer[]> {
  const boxes = await element.evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const rects: { x: number; y: number; width: number; height: number }[] = [];
    for (let text = walker.nextNode(); text && rects.length < wanted; text = walker.nextNode()) {
      for (let offset = 0; offset < (text.textContent ?? '').length && rects.length < wanted; offset += 1) {
        const range = document.createRange();
        range.setStart(text, offset);
        range.setEnd(text, offset + 1);
        const rect = range.getBoundingClientRect();
        rects.push({ x: rect.x, y: rect.y, width: rect.width, height: rect.height });
      }
    }
    return rects;
  }, count);
  return Promise.all(boxes.map((clip) => page.screenshot({ clip })));
}

/** The pairs of positions whose screenshots are the same picture. */
export function alikePairs(shots: Buffer[]): [number, number][] {
  const pairs: [number, number][] = [];
  for (let left = 0; left < shots.length; left += 1) {
    for (let right = left + 1; right < shots.length; right += 1) {
      if (shots[left].equals(shots[right])) pairs.push([left, right]);
    }
  }
  return pairs;
}
