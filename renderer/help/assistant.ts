// The help assistant of every signed-in screen: a draggable toggle that opens a chat panel, answers questions from
// the help topics, adds the account's rights note and guides the user through the screen. It sends no operation.
import { setHtml } from '../common/html.ts';
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { responseFor as answerText } from './answer.ts';
import { panelHeight, placeClearOf, quadrantOf, type Point, type Viewport } from './geometry.ts';
import { assistantMarkup, FOLLOW_UP, messagesMarkup, type ChatMessage } from './panel-markup.ts';
import { QuestionSpelling } from './question-spelling.ts';
import { accessBlocked } from './rights.ts';
import { search, topicsForQuery } from './search.ts';
import { containsAny, normalize } from './text.ts';
import { ToggleDrag } from './toggle-drag.ts';
import { HIGHLIGHT_CLASS, TourEngine } from './tour-engine.ts';
import { planTour } from './tours.ts';
import type { HelpAssistantContext, HelpPool, HelpTopic } from './topics.ts';

/**
 * The user id is added to this prefix, so the switch belongs to one account on this computer. Only
 * the stored text "false" turns the assistant off.
 */
const ENABLED_KEY_PREFIX = 'vemo-help-enabled:';
/**
 * Leaves the closing words readable for a moment before tourFinished closes the panel.
 */
const CLOSE_AFTER_TOUR_MS = 1400;
/** Long enough for the smooth scroll that brings a tour's target into view. */
const SCROLL_SETTLE_MS = 450;

const ANSWERS = Object.freeze({
  schedulerReports: 'В профиле «Ответственный за расписание» нельзя создавать докладные: такой кнопки и права у этой роли нет.',
  notFound: 'В документе «Zazivevuz ozed ВЕМО» не нашёл точного ответа. Попробуйте уточнить действие или название вкладки. Я ищу только по инструкции, без ИИ и передачи данных наружу.',
  severalIntro: 'Вы задали несколько действий. Разделяю ответы, чтобы не смешивать инструкции:',
  severalOutro: 'Для пошагового сопровождения задайте один вопрос за раз.',
  declined: 'Хорошо. Инструкция останется в чате.',
  tourDone: 'Рад помочь. Обращайтесь, если понадобится ещё подсказка.',
});

/**
 * A snapshot: the getter builds a new object on each read, so a copy held by the caller does not
 * follow later changes.
 */
export interface HelpAssistantState {
  open: boolean;
  collapsed: boolean;
  guideIndex: number;
  messageCount: number;
  activeTopic: string | null;
}

/**
 * The optional role, user and boot arguments fall back to the account given to the latest mount.
 */
export interface HelpAssistant {
  mount(context: HelpAssistantContext): void;
  reset(): void;
  readonly state: HelpAssistantState;
  search(query: string, role?: string): HelpTopic[];
  topicsForQuery(query: string, role?: string): HelpTopic[];
  responseFor(topic: HelpTopic, user?: SessionProfile | null, boot?: BootstrapPayload | null): string;
}

/** The panel's elements, built on the first show and kept for the page's life. */
interface Parts {
  root: HTMLElement;
  panel: HTMLElement;
  messages: HTMLElement;
  followup: HTMLElement;
  yes: HTMLButtonElement;
  no: HTMLButtonElement;
  proceed: HTMLButtonElement;
  input: HTMLInputElement;
  picture: HTMLImageElement;
  spelling: QuestionSpelling;
  drag: ToggleDrag;
}

/**
 * Reads the theme from the body's class. Since render calls it each time, a theme change reaches
 * the picture at the next render and not by itself.
 */
function pictureFor(doc: Document): string {
  return doc.body.classList.contains('dark') ? 'vemo_dark.png' : 'vemo_light.png';
}

/**
 * Access to localStorage can throw when storage is blocked. Null then means no stored choice,
 * which leaves the assistant switched on.
 */
function storedValue(win: Window, key: string): string | null {
  try {
    return win.localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * The fields hold the state and render copies it to the page, so a method changes fields first and
 * renders last. Before the first show there are no elements, and the same methods still work on
 * the fields alone.
 */
class Assistant implements HelpAssistant {
  private readonly doc: Document;
  private context: HelpAssistantContext = { user: null, boot: null };
  private contextUserId: string | null = null;
  private parts: Parts | null = null;
  private messages: ChatMessage[] = [];
  /** Bumped with every change of the chat; the list is rebuilt only when it differs from the drawn one. */
  private messagesVersion = 0;
  /**
   * Starts below messagesVersion, so the first render draws the list even when the chat is empty.
   */
  private drawnVersion = -1;
  /**
   * The topic the yes and no buttons refer to. It is null when there is no single topic to guide
   * through, and the buttons are then hidden.
   */
  private activeTopic: HelpTopic | null = null;
  private open = false;
  private collapsed = false;
  /** The toggle's top-left corner, unset until the first drag. */
  place: Point | null = null;
  private closeTimer: number | null = null;
  /** The element the current tour step points at; the assistant keeps clear of it after every scroll. */
  private pointedAt: HTMLElement | null = null;
  private readonly tour: TourEngine;

  constructor(private readonly pool: HelpPool, private readonly win: Window) {
    this.doc = win.document;
    this.tour = new TourEngine(this.doc, {
      say: (text) => this.say(text),
      showContinue: (shown) => {
        if (this.parts) this.parts.proceed.hidden = !shown;
      },
      pointed: (target) => {
        this.pointedAt = target;
        // The move waits for the scroll to settle, because the target's rectangle is measured only
        // then. The step may have changed by that time, so standAsideFrom checks the target again.
        win.setTimeout(() => this.standAsideFrom(target), SCROLL_SETTLE_MS);
      },
      finished: () => this.tourFinished(),
    }, win);
  }

  get state(): HelpAssistantState {
    return { open: this.open, collapsed: this.collapsed, guideIndex: this.tour.index, messageCount: this.messages.length, activeTopic: this.activeTopic?.title ?? null };
  }

  mount(next: HelpAssistantContext): void {
    const id = next.user?.id ?? null;
    // A redraw for the same account keeps the chat, a change of account or a sign-out empties it.
    // The first mount without a user finds null on both sides and resets nothing.
    if (id !== this.contextUserId) this.reset();
    this.context = { user: next.user ?? null, boot: next.boot ?? null };
    this.contextUserId = id;
    // The elements are hidden, not removed, so the chat of the same account is still there when
    // the assistant may show again.
    if (!this.shows()) {
      if (this.parts) this.parts.root.hidden = true;
      this.tour.clearHighlight();
      return;
    }
    // Built once, so the listeners are bound once, however often a screen mounts the assistant.
    this.parts ??= this.build();
    this.parts.root.hidden = false;
    this.render();
  }

  /**
   * Used for a change of account and for the close button. The dragged position is kept on purpose
   * of neither: it is left untouched, so the toggle stays where it was put.
   */
  reset(): void {
    this.tour.stop();
    this.pointedAt = null;
    this.cancelClose();
    this.parts?.spelling.clear();
    this.messages = [];
    // The version has to grow although the list is now empty; otherwise render would take the
    // drawn messages for current and leave them on the page.
    this.messagesVersion += 1;
    this.activeTopic = null;
    this.open = false;
    this.collapsed = false;
    if (this.parts) this.parts.proceed.hidden = true;
    this.render();
  }

  /**
   * The default is evaluated at each call, so it follows the account mounted at that moment.
   */
  search(query: string, role: string = this.role()): HelpTopic[] {
    return search(this.pool, query, role);
  }

  topicsForQuery(query: string, role: string = this.role()): HelpTopic[] {
    return topicsForQuery(this.pool, query, role);
  }

  responseFor(topic: HelpTopic, user: SessionProfile | null = this.context.user, boot: BootstrapPayload | null = this.context.boot): string {
    return answerText(this.pool, topic, user, boot);
  }

  viewport(): Viewport {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  /**
   * Can be called at any time and as often as needed, since it derives everything from the fields.
   * Before build has run it does nothing.
   */
  render(): void {
    const { parts } = this;
    if (!parts) return;
    const size = this.viewport();
    const { root, panel } = parts;
    const { place } = this;
    root.dataset.quadrant = quadrantOf(place, size);
    // Either the left and top pair or the right and bottom pair is set, and the other is cleared.
    // With both pairs in force the old corner would still act on the element after a drag. Without
    // a place the toggle sits 24px from the lower right corner.
    root.style.left = place ? `${place.x}px` : '';
    root.style.top = place ? `${place.y}px` : '';
    root.style.right = place ? '' : '24px';
    root.style.bottom = place ? '' : '24px';
    const height = `${panelHeight(place, size)}px`;
    panel.style.height = height;
    panel.style.maxHeight = height;
    const picture = pictureFor(this.doc);
    // Compares the attribute and not the src property, which returns a full address and would
    // differ from the bare file name each time.
    if (parts.picture.getAttribute('src') !== picture) parts.picture.setAttribute('src', picture);
    root.classList.toggle('is-open', this.open);
    root.classList.toggle('is-collapsed', this.collapsed);
    panel.hidden = !this.open || this.collapsed;
    // Moving the assistant or opening it renders too; the comparison keeps those renders from
    // rebuilding an unchanged list.
    if (this.drawnVersion !== this.messagesVersion) {
      setHtml(parts.messages, messagesMarkup(this.messages));
      this.drawnVersion = this.messagesVersion;
    }
    parts.followup.hidden = !this.followUpShown();
    parts.yes.disabled = this.tour.running;
    parts.no.disabled = this.tour.running;
    // Comes after the list and the hidden flags are up to date, because a hidden panel has no
    // scroll height to measure.
    if (this.open && !this.collapsed) parts.messages.scrollTop = parts.messages.scrollHeight;
  }

  private role(): string {
    return typeof this.context.user?.role === 'string' ? this.context.user.role : '';
  }

  private shows(): boolean {
    const { user, boot } = this.context;
    // Needs a user with an id and loaded boot data, and stays away while the set-up is still
    // required.
    if (!user?.id || !boot || boot.setup?.required) return false;
    return storedValue(this.win, ENABLED_KEY_PREFIX + user.id) !== 'false';
  }

  private say(text: string): void {
    this.messages.push({ from: 'assistant', text });
    this.messagesVersion += 1;
    this.render();
  }

  private followUpShown(): boolean {
    const topic = this.activeTopic;
    // Uses the same accessBlocked check as the answer text, so an account whose answer leaves out
    // the actions for that reason is not offered a tour through them.
    return topic !== null && !topic.noGuidedAction && !accessBlocked(topic, this.context.user, this.context.boot);
  }

  private cancelClose(): void {
    if (this.closeTimer !== null) this.win.clearTimeout(this.closeTimer);
    this.closeTimer = null;
  }

  private tourFinished(): void {
    this.pointedAt = null;
    // Cleared before say, whose render then already hides the yes and no buttons.
    this.activeTopic = null;
    this.say(ANSWERS.tourDone);
    // Cancels an earlier countdown, so at most one close is pending.
    this.cancelClose();
    this.closeTimer = this.win.setTimeout(() => {
      this.closeTimer = null;
      this.open = false;
      this.render();
    }, CLOSE_AFTER_TOUR_MS);
  }

  /** A tour never hides its own target: the assistant moves to the window corner from which it covers least of it. */
  private standAsideFrom(target: HTMLElement): void {
    const { parts } = this;
    // Called after a delay or a scroll, so everything is checked again: a target that has left the
    // page or lost its highlight no longer matters, and a drag in progress is not disturbed.
    if (!parts || parts.root.hidden || parts.drag.dragging || !target.isConnected || !target.classList.contains(HIGHLIGHT_CLASS)) return;
    // The last argument tells whether the panel is unfolded, since it covers far more than the
    // toggle alone. Without an answer the assistant stays where it is.
    const aside = placeClearOf(target.getBoundingClientRect(), this.place, this.viewport(), this.open && !this.collapsed);
    if (!aside) return;
    this.place = aside.place;
    this.render();
  }

  private submit(): void {
    const { parts } = this;
    if (!parts) return;
    const question = parts.input.value.trim();
    if (question === '') return;
    // Pushed without a render of its own: each branch below ends in say, which draws the question
    // and the answer together.
    this.messages.push({ from: 'user', text: question });
    this.messagesVersion += 1;
    parts.input.value = '';
    parts.spelling.clear();
    const { user, boot } = this.context;
    const topics = topicsForQuery(this.pool, question, this.role());
    // Set before say, because followUpShown and render read it. Two or more topics leave it null,
    // so no tour is offered for a mixed answer.
    this.activeTopic = topics.length === 1 ? topics[0] : null;
    // This test comes before the number of topics is looked at, so a scheduler asking about
    // reports gets the refusal even when a topic matched. Word stems are used, so «докладную» is
    // caught by «докладн».
    if (this.role() === 'scheduler' && containsAny(normalize(question), ['докладн', 'казус', 'инцидент'])) {
      this.activeTopic = null;
      this.say(ANSWERS.schedulerReports);
    } else if (topics.length === 0) {
      this.say(ANSWERS.notFound);
    } else if (topics.length > 1) {
      const answers = topics.map((topic, index) => `${index + 1}. ${answerText(this.pool, topic, user, boot)}`);
      this.say([ANSWERS.severalIntro, '', answers.join('\n\n'), '', ANSWERS.severalOutro].join('\n'));
    } else {
      const text = answerText(this.pool, topics[0], user, boot);
      // The question about guidance is added under the same condition that shows the buttons, so
      // the text does not ask something that cannot be answered.
      this.say(this.followUpShown() ? `${text}\n\n${FOLLOW_UP}` : text);
    }
  }

  private startTour(): void {
    if (!this.activeTopic || this.tour.running) return;
    // The id is escaped because it is placed inside a selector, where a quotation mark or a
    // backslash would otherwise break the query.
    const showsTab = (id: string): boolean => this.doc.querySelector(`[data-view="${CSS.escape(id)}"]`) !== null;
    const plan = planTour(this.activeTopic, this.context.user, this.context.boot, showsTab);
    if (!plan) return;
    // The plan can be a text instead of steps. It is said in the chat, and the topic stays active.
    if (plan.kind === 'message') {
      this.say(plan.text);
      return;
    }
    // A close still pending from an earlier tour would otherwise shut the panel in the middle of
    // this one.
    this.cancelClose();
    this.collapsed = false;
    this.render();
    this.tour.start(plan.steps);
    // Rendered again after the start, because only now does tour.running disable the yes and no
    // buttons. The render before the start has already unfolded the panel.
    this.render();
  }

  private decline(): void {
    if (this.tour.running) return;
    this.tour.stop();
    this.activeTopic = null;
    this.say(ANSWERS.declined);
  }

  /**
   * A closed panel opens, a minimized one unfolds and an open one closes. Closing this way keeps
   * the chat, unlike the close button, which calls reset. A click that takeClick turns down
   * changes nothing.
   */
  private toggleClicked(): void {
    if (!this.parts?.drag.takeClick()) return;
    if (!this.open || this.collapsed) {
      this.open = true;
      this.collapsed = false;
      this.render();
      this.parts.input.focus();
    } else {
      this.open = false;
      this.render();
    }
  }

  private build(): Parts {
    const root = this.doc.createElement('div');
    root.className = 'vemo-help-root';
    root.setAttribute('role', 'complementary');
    root.setAttribute('aria-label', 'Zazivevuz ozed ВЕМО — поиск по инструкции');
    setHtml(root, assistantMarkup(pictureFor(this.doc)));
    this.doc.body.append(root);
    // The cast hides a missing element, so a class renamed in assistantMarkup shows up as an error
    // at first use. The name may continue as a selector: "vemo-help-toggle img" finds the picture
    // inside the toggle.
    const find = <T extends Element>(name: string): T => root.querySelector<T>(`.${name}`) as T;
    const form = find<HTMLFormElement>('vemo-help-form');
    const input = find<HTMLInputElement>('vemo-help-input');
    const toggle = find<HTMLButtonElement>('vemo-help-toggle');
    const parts: Parts = {
      root,
      panel: find('vemo-help-panel'),
      messages: find('vemo-help-messages'),
      followup: find('vemo-help-followup'),
      yes: find('vemo-help-yes'),
      no: find('vemo-help-no'),
      proceed: find('vemo-help-continue'),
      input,
      picture: find('vemo-help-toggle img'),
      spelling: new QuestionSpelling(this.win, input, form),
      drag: new ToggleDrag(this.win, toggle, this),
    };
    // Stops the browser's own form submission, which would leave the page. Questions are sent by
    // the button and the Enter key below.
    form.addEventListener('submit', (event) => event.preventDefault());
    find('vemo-help-send').addEventListener('click', () => this.submit());
    input.addEventListener('keydown', (event) => {
      // An Enter that confirms a character in an input method arrives with isComposing set and
      // must not send the half-typed question.
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      this.submit();
    });
    parts.yes.addEventListener('click', () => this.startTour());
    parts.no.addEventListener('click', () => this.decline());
    parts.proceed.addEventListener('click', () => {
      // Hidden before advance, because the next step may show the button again through
      // showContinue; in the other order that would be undone.
      parts.proceed.hidden = true;
      this.tour.advance();
    });
    find('vemo-help-minimize').addEventListener('click', () => {
      // Leaves open as it is, so the toggle unfolds the same chat again.
      this.collapsed = true;
      this.render();
    });
    find('vemo-help-close').addEventListener('click', () => this.reset());
    toggle.addEventListener('click', () => this.toggleClicked());
    // A screen may scroll on its own after a step was shown (to its work panel, say): the target moves then.
    this.doc.addEventListener('scrollend', () => {
      // The listener is registered for the capture phase, which also receives the scrollend of
      // inner scroll areas; that event does not bubble from an element up to the document.
      if (this.pointedAt) this.standAsideFrom(this.pointedAt);
    }, true);
    return parts;
  }
}

/** The assistant over the pool, drawn into `win`'s page on its first show. */
export function createHelpAssistant(pool: HelpPool, win: Window = window): HelpAssistant {
  return new Assistant(pool, win);
}
