// The help assistant of every signed-in screen: a draggable toggle that opens a chat panel, answers questions from
// the help topics, adds the account's rights note and guides the user through the screen. It sends no operation.
import { messageOf, type SpellingSuggestionRow, type VemoBridge } from '../common/bridge.ts';
import { setHtml } from '../common/html.ts';
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { responseFor as answerText } from './answer.ts';
import { clampPlace, dragOrigin, movedEnough, panelHeight, placeClearOf, quadrantOf, type Point, type Viewport } from './geometry.ts';
import { assistantMarkup, FOLLOW_UP, messagesMarkup, spellingMarkup, type ChatMessage } from './panel-markup.ts';
import { accessBlocked } from './rights.ts';
import { search as searchPool, topicsForQuery as topicsOfPool } from './search.ts';
import { normalize } from './text.ts';
import { planTour } from './tours.ts';
import { TourEngine } from './tour-engine.ts';
import type { HelpAssistantContext, HelpPool, HelpTopic } from './topics.ts';

export const ENABLED_KEY_PREFIX = 'vemo-help-enabled:';
export const SPELLING_DELAY_MS = 240;
export const CLOSE_AFTER_TOUR_MS = 1400;
/** Long enough for the smooth scroll that brings a tour's target into view. */
const SCROLL_SETTLE_MS = 450;

export const ANSWERS = Object.freeze({
  schedulerReports: 'В профиле «Ответственный за расписание» нельзя создавать докладные: такой кнопки и права у этой роли нет.',
  notFound: 'В документе «Zazivevuz ozed ВЕМО» не нашёл точного ответа. Попробуйте уточнить действие или название вкладки. Я ищу только по инструкции, без ИИ и передачи данных наружу.',
  severalIntro: 'Вы задали несколько действий. Разделяю ответы, чтобы не смешивать инструкции:',
  severalOutro: 'Для пошагового сопровождения задайте один вопрос за раз.',
  declined: 'Хорошо. Инструкция останется в чате.',
  tourDone: 'Рад помочь. Обращайтесь, если понадобится ещё подсказка.',
});

export interface HelpAssistantState {
  open: boolean;
  collapsed: boolean;
  guideIndex: number;
  messageCount: number;
  activeTopic: string | null;
}

export interface HelpAssistant {
  mount(context: HelpAssistantContext): void;
  reset(): void;
  readonly state: HelpAssistantState;
  search(query: string, role?: string): HelpTopic[];
  topicsForQuery(query: string, role?: string): HelpTopic[];
  responseFor(topic: HelpTopic, user?: SessionProfile | null, boot?: BootstrapPayload | null): string;
}

interface Parts {
  root: HTMLElement;
  panel: HTMLElement;
  messages: HTMLElement;
  followup: HTMLElement;
  yes: HTMLButtonElement;
  no: HTMLButtonElement;
  proceed: HTMLButtonElement;
  form: HTMLFormElement;
  input: HTMLInputElement;
  send: HTMLButtonElement;
  toggle: HTMLButtonElement;
  picture: HTMLImageElement;
  minimize: HTMLButtonElement;
  close: HTMLButtonElement;
}

interface Drag {
  pointerId: number;
  start: Point;
  origin: Point;
  moved: boolean;
}

function readLocal(storage: Storage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function pictureFor(doc: Document): string {
  return doc.body.classList.contains('dark') ? 'vemo_dark.png' : 'vemo_light.png';
}

/** The assistant over the pool, drawn into `win`'s page on its first show. */
export function createHelpAssistant(pool: HelpPool, win: Window = window): HelpAssistant {
  const doc = win.document;
  let context: HelpAssistantContext = { user: null, boot: null };
  let contextUserId: string | null = null;
  let parts: Parts | null = null;
  let messages: ChatMessage[] = [];
  /** Bumped with every change of the chat; the list is rebuilt only when it differs from the drawn one. */
  let messagesVersion = 0;
  let drawnVersion = -1;
  let activeTopic: HelpTopic | null = null;
  let open = false;
  let collapsed = false;
  let place: Point | null = null;
  let drag: Drag | null = null;
  let ignoreClick = false;
  let frameAsked = false;
  let closeTimer: number | null = null;
  let spellingTimer: number | null = null;
  let spellingNote: HTMLElement | null = null;
  /** The element the current tour step points at; the assistant keeps clear of it after every scroll. */
  let pointedAt: HTMLElement | null = null;

  const viewport = (): Viewport => ({ width: win.innerWidth, height: win.innerHeight });
  const user = (): SessionProfile | null => context.user;
  const role = (): string => (typeof context.user?.role === 'string' ? context.user.role : '');

  const tour = new TourEngine(doc, {
    say: (text) => say(text),
    showContinue: (shown) => {
      if (parts) parts.proceed.hidden = !shown;
    },
    pointed: (target) => {
      pointedAt = target;
      win.setTimeout(() => standAsideFrom(target), SCROLL_SETTLE_MS);
    },
    finished: () => {
      activeTopic = null;
      say(ANSWERS.tourDone);
      cancelClose();
      closeTimer = win.setTimeout(() => {
        closeTimer = null;
        open = false;
        render();
      }, CLOSE_AFTER_TOUR_MS);
    },
  }, win);

  function cancelClose(): void {
    if (closeTimer !== null) win.clearTimeout(closeTimer);
    closeTimer = null;
  }

  function say(text: string): void {
    messages.push({ from: 'assistant', text });
    messagesVersion += 1;
    render();
  }

  /** A tour never hides its own target: the assistant moves to a window corner from which it covers none of it. */
  function standAsideFrom(target: HTMLElement): void {
    if (!parts || parts.root.hidden || drag || !target.isConnected || !target.classList.contains('vemo-help-highlight')) return;
    const aside = placeClearOf(target.getBoundingClientRect(), place, viewport(), open && !collapsed);
    if (!aside) return;
    place = aside.place;
    render();
  }

  function followUpShown(): boolean {
    return activeTopic !== null && !activeTopic.noGuidedAction && !accessBlocked(activeTopic, user(), context.boot);
  }

  function render(): void {
    if (!parts) return;
    const size = viewport();
    const { root, panel } = parts;
    root.dataset.quadrant = quadrantOf(place, size);
    root.style.left = place ? `${place.x}px` : '';
    root.style.top = place ? `${place.y}px` : '';
    root.style.right = place ? '' : '24px';
    root.style.bottom = place ? '' : '24px';
    const height = `${panelHeight(place, size)}px`;
    panel.style.height = height;
    panel.style.maxHeight = height;
    const picture = pictureFor(doc);
    if (parts.picture.getAttribute('src') !== picture) parts.picture.setAttribute('src', picture);
    root.classList.toggle('is-open', open);
    root.classList.toggle('is-collapsed', collapsed);
    panel.hidden = !open || collapsed;
    if (drawnVersion !== messagesVersion) {
      setHtml(parts.messages, messagesMarkup(messages));
      drawnVersion = messagesVersion;
    }
    parts.followup.hidden = !followUpShown();
    parts.yes.disabled = tour.running;
    parts.no.disabled = tour.running;
    if (open && !collapsed) parts.messages.scrollTop = parts.messages.scrollHeight;
  }

  function renderNextFrame(): void {
    if (frameAsked) return;
    frameAsked = true;
    win.requestAnimationFrame(() => {
      frameAsked = false;
      render();
    });
  }

  function clearSpelling(): void {
    if (spellingTimer !== null) win.clearTimeout(spellingTimer);
    spellingTimer = null;
    spellingNote?.remove();
    spellingNote = null;
  }

  function showSpelling(rows: readonly SpellingSuggestionRow[]): void {
    if (!parts) return;
    spellingNote?.remove();
    const note = doc.createElement('div');
    note.className = 'vemo-help-spelling';
    note.setAttribute('role', 'group');
    note.setAttribute('aria-label', 'Возможные исправления орфографии');
    setHtml(note, spellingMarkup(rows));
    parts.panel.insertBefore(note, parts.form);
    spellingNote = note;
  }

  function checkSpelling(): void {
    clearSpelling();
    const field = parts?.input;
    const vemo: VemoBridge | undefined = win.vemo;
    if (!field || field.value.trim().length < 4 || typeof vemo?.spellingSuggestions !== 'function') return;
    const sent = field.value;
    spellingTimer = win.setTimeout(() => {
      spellingTimer = null;
      vemo.spellingSuggestions(sent).then((rows) => {
        if (!field.isConnected || field.value !== sent || !Array.isArray(rows) || rows.length === 0) return;
        showSpelling(rows);
      }, (error: unknown) => {
        console.warn('Проверка орфографии в помощнике недоступна:', messageOf(error));
      });
    }, SPELLING_DELAY_MS);
  }

  function applySpelling(button: HTMLElement): void {
    const field = parts?.input;
    const word = button.dataset.helpSpellWord ?? '';
    const start = Number(button.dataset.helpSpellStart);
    if (!field || !word || !Number.isInteger(start) || field.value.slice(start, start + word.length) !== word) return;
    field.value = field.value.slice(0, start) + (button.dataset.helpSpellValue ?? '') + field.value.slice(start + word.length);
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.focus();
  }

  function submit(): void {
    if (!parts) return;
    const question = parts.input.value.trim();
    if (question === '') return;
    messages.push({ from: 'user', text: question });
    messagesVersion += 1;
    parts.input.value = '';
    clearSpelling();
    const topics = topicsOfPool(pool, question, role());
    const normalised = normalize(question);
    if (role() === 'scheduler' && ['докладн', 'казус', 'инцидент'].some((stem) => normalised.includes(stem))) {
      activeTopic = null;
      say(ANSWERS.schedulerReports);
    } else if (topics.length === 0) {
      activeTopic = null;
      say(ANSWERS.notFound);
    } else if (topics.length > 1) {
      activeTopic = null;
      const answers = topics.map((topic, index) => `${index + 1}. ${answerText(pool, topic, user(), context.boot)}`);
      say([ANSWERS.severalIntro, '', answers.join('\n\n'), '', ANSWERS.severalOutro].join('\n'));
    } else {
      const [topic] = topics;
      activeTopic = topic;
      const text = answerText(pool, topic, user(), context.boot);
      say(followUpShown() ? `${text}\n\n${FOLLOW_UP}` : text);
    }
  }

  function startTour(): void {
    if (!activeTopic || tour.running) return;
    const showsTab = (id: string): boolean => doc.querySelector(`[data-view="${CSS.escape(id)}"]`) !== null;
    const plan = planTour(activeTopic, user(), context.boot, showsTab);
    if (!plan) return;
    if (plan.kind === 'message') {
      say(plan.text);
      return;
    }
    cancelClose();
    collapsed = false;
    render();
    tour.start(plan.steps);
    render();
  }

  function decline(): void {
    if (tour.running) return;
    tour.stop();
    activeTopic = null;
    say(ANSWERS.declined);
  }

  function toggleClicked(): void {
    if (ignoreClick) {
      ignoreClick = false;
      return;
    }
    if (!open || collapsed) {
      open = true;
      collapsed = false;
      render();
      parts?.input.focus();
    } else {
      open = false;
      render();
    }
  }

  function bindDrag(toggle: HTMLElement): void {
    toggle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      // No text selection or native image drag while the toggle is carried.
      event.preventDefault();
      const start = { x: event.clientX, y: event.clientY };
      drag = { pointerId: event.pointerId, start, origin: dragOrigin(place, viewport()), moved: false };
    });
    win.addEventListener('pointermove', (event) => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const now = { x: event.clientX, y: event.clientY };
      if (!drag.moved && !movedEnough(drag.start, now)) return;
      drag.moved = true;
      place = clampPlace({ x: drag.origin.x + now.x - drag.start.x, y: drag.origin.y + now.y - drag.start.y }, viewport());
      renderNextFrame();
    });
    const end = (event: PointerEvent): void => {
      if (!drag || event.pointerId !== drag.pointerId) return;
      const moved = drag.moved;
      drag = null;
      if (!moved) return;
      ignoreClick = true;
      // A drag that ends away from the toggle brings no click: the flag must not swallow the next real one.
      win.setTimeout(() => {
        ignoreClick = false;
      }, 0);
      render();
    };
    win.addEventListener('pointerup', end);
    win.addEventListener('pointercancel', end);
    win.addEventListener('resize', () => {
      if (place) place = clampPlace(place, viewport());
      render();
    });
    // A screen may scroll on its own after the step was shown (to its work panel, say): the target moves then.
    doc.addEventListener('scrollend', () => {
      if (pointedAt) standAsideFrom(pointedAt);
    }, true);
  }

  function build(): Parts {
    const root = doc.createElement('div');
    root.className = 'vemo-help-root';
    root.setAttribute('role', 'complementary');
    root.setAttribute('aria-label', 'Zazivevuz ozed ВЕМО — поиск по инструкции');
    setHtml(root, assistantMarkup(pictureFor(doc)));
    doc.body.append(root);
    const find = <T extends Element>(name: string): T => root.querySelector<T>(`.${name}`) as T;
    const built: Parts = {
      root,
      panel: find('vemo-help-panel'),
      messages: find('vemo-help-messages'),
      followup: find('vemo-help-followup'),
      yes: find('vemo-help-yes'),
      no: find('vemo-help-no'),
      proceed: find('vemo-help-continue'),
      form: find('vemo-help-form'),
      input: find('vemo-help-input'),
      send: find('vemo-help-send'),
      toggle: find('vemo-help-toggle'),
      picture: find('vemo-help-toggle img'),
      minimize: find('vemo-help-minimize'),
      close: find('vemo-help-close'),
    };
    built.form.addEventListener('submit', (event) => event.preventDefault());
    built.send.addEventListener('click', submit);
    built.input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
      event.preventDefault();
      submit();
    });
    built.input.addEventListener('input', checkSpelling);
    built.panel.addEventListener('mousedown', (event) => {
      // A hint button keeps the focus in the question field.
      if (event.target instanceof Element && event.target.closest('[data-help-spell-value]')) event.preventDefault();
    });
    built.panel.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-help-spell-value]') : null;
      if (button) applySpelling(button);
    });
    built.yes.addEventListener('click', startTour);
    built.no.addEventListener('click', decline);
    built.proceed.addEventListener('click', () => {
      built.proceed.hidden = true;
      tour.advance();
    });
    built.minimize.addEventListener('click', () => {
      collapsed = true;
      render();
    });
    built.close.addEventListener('click', () => assistant.reset());
    built.toggle.addEventListener('click', toggleClicked);
    bindDrag(built.toggle);
    return built;
  }

  function shouldShow(next: HelpAssistantContext): boolean {
    const id = next.user?.id;
    if (!next.user || !id || !next.boot || next.boot.setup?.required) return false;
    let storage: Storage | null = null;
    try {
      storage = win.localStorage;
    } catch {
      storage = null;
    }
    return readLocal(storage, ENABLED_KEY_PREFIX + id) !== 'false';
  }

  const assistant: HelpAssistant = {
    mount(next) {
      const id = next.user?.id ?? null;
      if (id !== contextUserId) assistant.reset();
      context = { user: next.user ?? null, boot: next.boot ?? null };
      contextUserId = id;
      if (!shouldShow(context)) {
        if (parts) parts.root.hidden = true;
        tour.clearHighlight();
        return;
      }
      parts ??= build();
      parts.root.hidden = false;
      render();
    },
    reset() {
      tour.stop();
      cancelClose();
      clearSpelling();
      messages = [];
      messagesVersion += 1;
      activeTopic = null;
      open = false;
      collapsed = false;
      if (parts) parts.proceed.hidden = true;
      render();
    },
    get state(): HelpAssistantState {
      return { open, collapsed, guideIndex: tour.index, messageCount: messages.length, activeTopic: activeTopic?.title ?? null };
    },
    search: (query, asking = role()) => searchPool(pool, query, asking),
    topicsForQuery: (query, asking = role()) => topicsOfPool(pool, query, asking),
    responseFor: (topic, asUser = context.user, asBoot = context.boot) => answerText(pool, topic, asUser, asBoot),
  };
  return assistant;
}
