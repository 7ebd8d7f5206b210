// The running tour: it highlights the current step's element, looks for it again while a screen is still drawing,
// and moves on when the user acts on it. Its listeners run in the capture phase, before the screens' own handlers,
// so a click that makes the screen redraw still counts.
import type { HelpGuideStep } from './tours.ts';

export const HIGHLIGHT_CLASS = 'vemo-help-highlight';
const STEP_RETRIES = 15;
const RETRY_MS = 100;
const NEXT_STEP_MS = 120;
export const UNAVAILABLE = 'Элемент сейчас недоступен в этом профиле или на этой вкладке. Перейдите вручную по указанному пути; затем нажмите «Продолжить».';

/** What the tour tells the panel. */
export interface TourHost {
  say(text: string): void;
  showContinue(shown: boolean): void;
  /** The step after the last was reached; the tour is already over. */
  finished(): void;
  /** The current step's element is highlighted and being scrolled into view. */
  pointed(target: HTMLElement): void;
}

export interface TourTimers {
  setTimeout(work: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

function isDisabled(element: Element): boolean {
  return 'disabled' in element && (element as HTMLButtonElement).disabled === true;
}

/** The first element in page order that matches one of the hooks and can be seen and used, or null. */
export function locateStep(doc: Document, step: HelpGuideStep): HTMLElement | null {
  const view = doc.defaultView;
  for (const element of Array.from(doc.querySelectorAll<HTMLElement>(step.selector.join(', ')))) {
    if (isDisabled(element)) continue;
    const style = view?.getComputedStyle(element);
    if (style && (style.display === 'none' || style.visibility === 'hidden' || style.visibility === 'collapse')) continue;
    const box = element.getBoundingClientRect();
    if (box.width > 0 && box.height > 0) return element;
  }
  return null;
}

function matchesStep(target: EventTarget | null, step: HelpGuideStep, inside: boolean): boolean {
  if (!(target instanceof Element)) return false;
  const hooks = step.selector.join(', ');
  return inside ? target.closest(hooks) !== null : target.matches(hooks);
}

export class TourEngine {
  private steps: readonly HelpGuideStep[] = [];
  private current = -1;
  /** Changes with every start and stop, so that a timer of an older tour finds itself stale. */
  private run = 0;
  private pending: number[] = [];
  private bound = false;

  constructor(private readonly doc: Document, private readonly host: TourHost, private readonly timers: TourTimers) {}

  get index(): number {
    return this.current;
  }

  get running(): boolean {
    return this.current >= 0;
  }

  get stepCount(): number {
    return this.steps.length;
  }

  start(steps: readonly HelpGuideStep[]): void {
    this.bind();
    this.cancelTimers();
    this.run += 1;
    this.steps = steps;
    this.current = 0;
    this.show(0);
  }

  /** Ends the tour where it stands: no step, no highlight, no timer. */
  stop(): void {
    this.cancelTimers();
    this.run += 1;
    this.steps = [];
    this.current = -1;
    this.clearHighlight();
  }

  /** The current step is done: the next one is shown a moment later. */
  advance(): void {
    if (!this.running) return;
    this.current += 1;
    const { run, current } = this;
    this.later(() => {
      if (run === this.run && current === this.current) this.show(0);
    }, NEXT_STEP_MS);
  }

  clearHighlight(): void {
    for (const element of Array.from(this.doc.getElementsByClassName(HIGHLIGHT_CLASS))) element.classList.remove(HIGHLIGHT_CLASS);
  }

  private show(attempt: number): void {
    this.clearHighlight();
    if (!this.running) return;
    const step = this.steps[this.current];
    if (!step) {
      this.stop();
      this.host.finished();
      return;
    }
    const target = locateStep(this.doc, step);
    if (!target) {
      if (attempt < STEP_RETRIES) {
        const { run, current } = this;
        this.later(() => {
          if (run === this.run && current === this.current) this.show(attempt + 1);
        }, RETRY_MS);
        return;
      }
      this.host.say(`${step.label}\n${UNAVAILABLE}`);
      this.host.showContinue(true);
      return;
    }
    target.classList.add(HIGHLIGHT_CLASS);
    target.scrollIntoView({ behavior: 'smooth', block: 'center', inline: 'nearest' });
    this.host.say(`Шаг ${this.current + 1} из ${this.steps.length}: ${step.label}`);
    this.host.showContinue(false);
    this.host.pointed(target);
  }

  private later(work: () => void, ms: number): void {
    const id = this.timers.setTimeout(() => {
      this.pending = this.pending.filter((entry) => entry !== id);
      work();
    }, ms);
    this.pending.push(id);
  }

  private cancelTimers(): void {
    for (const id of this.pending) this.timers.clearTimeout(id);
    this.pending = [];
  }

  private watch(event: 'click' | 'change' | 'submit'): void {
    this.doc.addEventListener(event, (happened) => {
      const step = this.running ? this.steps[this.current] : undefined;
      if (!step || step.event !== event) return;
      if (matchesStep(happened.target, step, event === 'click')) this.advance();
    }, true);
  }

  private bind(): void {
    if (this.bound) return;
    this.bound = true;
    this.watch('click');
    this.watch('change');
    this.watch('submit');
  }
}
