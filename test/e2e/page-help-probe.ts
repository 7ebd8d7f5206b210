// Test-only script: puts the tour engine on the page so a test can run it over a fixture of its own.
import { locateStep, TourEngine } from '../../renderer/help/tour-engine.ts';
import type { HelpGuideStep } from '../../renderer/help/tours.ts';

interface TourProbe {
  said: string[];
  continueShown: boolean;
  finished: number;
  engine: TourEngine;
  start(steps: HelpGuideStep[]): void;
  located(step: HelpGuideStep): string | null;
}

declare global {
  interface Window {
    tourProbe?: TourProbe;
  }
}

const probe: TourProbe = {
  said: [],
  continueShown: false,
  finished: 0,
  engine: new TourEngine(document, {
    say: (text) => probe.said.push(text),
    showContinue: (shown) => {
      probe.continueShown = shown;
    },
    finished: () => {
      probe.finished += 1;
    },
    pointed: () => undefined,
  }, window),
  start: (steps) => probe.engine.start(steps),
  located: (step) => locateStep(document, step)?.id ?? null,
};

window.tourProbe = probe;
