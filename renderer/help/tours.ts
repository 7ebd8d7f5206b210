// The guided tours: the steps of each intent over the hooks the screens draw, and which tour, or which sentence
// instead, a topic gets for the signed-in account.
import type { BootstrapPayload, SessionProfile } from '../common/types.ts';
import { intentFor, type HelpIntent } from './intent.ts';
import { userSchool } from './rights.ts';
import { containsAny, normalize } from './text.ts';
import { topicText, type HelpTopic } from './topics.ts';

export type HelpGuideEvent = 'click' | 'change' | 'submit';

/** One step of a tour: the element's hooks (alternatives, as selectors), what the user does on it, the instruction. */
export interface HelpGuideStep {
  readonly selector: readonly string[];
  readonly event: HelpGuideEvent;
  readonly label: string;
}

function step(selector: string | readonly string[], event: HelpGuideEvent, label: string): HelpGuideStep {
  return Object.freeze({ selector: Object.freeze(typeof selector === 'string' ? [selector] : [...selector]), event, label });
}

const tab = (...ids: string[]): string[] => ids.map((id) => `[data-view="${id}"]`);
const submitOf = (form: string): string[] => [`${form} button[type="submit"]`, `${form} button:not([type])`];

/** The steps of each intent. Every hook is drawn by a screen of this build; a test walks each tour on the real screens. */
export const GUIDE: Readonly<Partial<Record<HelpIntent, readonly HelpGuideStep[]>>> = Object.freeze({
  report: [
    step(tab('today'), 'click', 'Откройте вкладку «Фиксация».'),
    step('#student-search', 'change', 'Найдите ученика быстрым поиском и нажмите Enter или перейдите к следующему полю.'),
    // The class of the found student is already unfolded: a click on its line would fold it again.
    step('[data-today-student]', 'click', 'Откройте нужный класс и выберите ученика.'),
    step('#draft-form [name="description"]', 'change', 'Опишите казус и завершите ввод.'),
    step('#draft-form [name="reacted"]', 'change', 'Укажите, реагировал ли ученик на замечание.'),
    step(submitOf('#draft-form'), 'click', 'Нажмите «Сгенерировать» и вычитайте черновик докладной.'),
    step('#send-draft', 'click', 'Проверьте текст и нажмите «Отправить».'),
  ],
  notifications: [
    step(tab('notifications'), 'click', 'Откройте «Уведомления».'),
    step('[data-read]:enabled', 'click', 'Нажмите «Отметить прочитано» у нужного уведомления. Для всех сообщений есть кнопка «Прочитать все».'),
  ],
  behavior: [
    step(tab('behavior'), 'click', 'Откройте «Оценка поведения».'),
    // "Открыть оценку" opens a window over the form; "Выбрать ученика" brings the form of that student.
    step('[data-select-student]', 'click', 'Нажмите «Выбрать ученика» у нужного ученика.'),
    step('#measure-form [name="indicator"]', 'change', 'Выберите показатель и внесите балл.'),
    step(submitOf('#measure-form'), 'click', 'Сохраните показатель; затем подтвердите свою часть, если это доступно.'),
  ],
  removal: [
    step(tab('removals'), 'click', 'Откройте «Журнал удалений».'),
    step('#removal-add [name="student"]', 'change', 'В поле «Удалить из класса» выберите класс и ФИО ученика.'),
    step('#removal-add [name="reason"]', 'change', 'Укажите основание удаления из класса.'),
    step('#removal-add [name="comment"]', 'change', 'Напишите обязательный комментарий.'),
    step(submitOf('#removal-add'), 'click', 'Нажмите «Добавить запись». Ученик будет отмечен удалённым из класса в журнале.'),
  ],
  schedule: [
    step(tab('schedule'), 'click', 'Откройте «Расписание».'),
    step('[data-schedule-mode="teachers"]', 'click', 'Выберите «По учителям»: это редактируемая таблица.'),
    step('[data-schedule-drop].free-window', 'click', 'Нажмите нужную пустую ячейку в строке учителя и выберите класс.'),
    step('.schedule-draft-form [name="subject"]', 'change', 'Введите предмет; кабинет можно заполнить при необходимости.'),
    step('#schedule-save', 'click', 'Нажмите «Сохранить» на верхней панели и проверьте урок в ячейке.'),
  ],
  scheduleDelete: [
    step(tab('schedule'), 'click', 'Откройте «Расписание».'),
    // A confirmed lesson cannot be deleted: its card is no place to start.
    step('.lesson-chip:not(.is-confirmed)', 'click', 'Выберите карточку нужного урока.'),
    step('#schedule-delete', 'click', 'Нажмите «Удалить» на верхней панели и подтвердите удаление.'),
  ],
  // This build has no employees screen: a staff member is connected to the timetable in the editor.
  staff: [
    step(tab('schedule'), 'click', 'Откройте «Расписание».'),
    step('.schedule-roster-additions > summary', 'click', 'Откройте блок «Добавить учителя в таблицу».'),
    step('[data-add-schedule-teacher]', 'click', 'Нажмите «Добавить» у нужного сотрудника: он появится строкой в таблице.'),
  ],
  classes: [
    step(tab('classes', 'school', 'students'), 'click', 'Откройте вкладку «Мой класс», «Школа» или «Ученики».'),
    step(['[data-class-action]', '[data-students-block] > summary'], 'click', 'Выберите класс или ученика, затем выполните нужное действие по инструкции.'),
  ],
});

export const TOUR_MESSAGES = Object.freeze({
  schedulerReports: 'В профиле «Ответственный за расписание» нет функции создания докладных. Эта операция недоступна вашей роли: докладные оформляют педагоги в своих профилях.',
  assignmentByDirector: 'Назначать ответственных может директор школы: он входит на сайт ВЕМО под своей учётной записью, открывает блок «Ответственные школы» и выбирает сотрудника в карточке нужной функции.',
  scheduleNotAssigned: 'Редактирование расписания не назначено вашему профилю. Чтобы выдать доступ себе, на сайте ВЕМО откройте блок «Ответственные школы» и в карточке «Расписание» выберите своё ФИО. Без назначения вкладка расписания доступна только для просмотра.',
  homeroomWithoutClass: 'К вашему профилю ещё не закреплён класс. Попросите ответственного за данные школы назначить вас классным руководителем во вкладке «Ученики»; после этого нужные действия появятся в профиле.',
  nothingToHighlight: 'Для этого вопроса в инструкции есть пошаговый ответ, но подходящих элементов для автоматической подсветки в текущем профиле нет. Следуйте шагам в сообщении выше.',
});

type AssignmentKind = 'schedule' | 'data';

const CARD_NAMES: Readonly<Record<AssignmentKind, string>> = { schedule: 'Расписание', data: 'Данные школы' };
const TAB_NAMES: Readonly<Record<AssignmentKind, string>> = { schedule: 'Расписание', data: 'Ученики' };

export function alreadyAssigned(kind: AssignmentKind): string {
  return `Вы уже назначены ответственным за «${CARD_NAMES[kind]}». Перейдите во вкладку «${TAB_NAMES[kind]}».`;
}

/** The director assigns on the school's site, which the desktop does not draw: the way there in words. */
export function assignOnSite(kind: AssignmentKind): string {
  return `Ответственных назначают на сайте ВЕМО. Войдите на сайт, откройте блок «Ответственные школы», в карточке «${CARD_NAMES[kind]}» выберите активного сотрудника (чтобы назначить себя, выберите своё ФИО) и нажмите «Назначить».`;
}

export function generalTourLabel(title: string): string {
  return `Откройте нужную вкладку по инструкции «${title}».`;
}

export type TourPlan = { kind: 'message'; text: string } | { kind: 'tour'; steps: readonly HelpGuideStep[] };

/**
 * What "Да" does for the topic: a tour, or the sentence that stands instead. `showsTab` says whether the header draws
 * the tab of an id. A rights-only topic has no plan.
 */
export function planTour(topic: HelpTopic, user: SessionProfile | null | undefined, boot: BootstrapPayload | null | undefined,
  showsTab: (id: string) => boolean): TourPlan | null {
  if (topic.noGuidedAction) return null;
  const intent = intentFor(topic);
  const role = user?.role ?? '';
  const school = userSchool(user, boot);
  const holds = (kind: AssignmentKind): boolean => Boolean(school && user?.id && school.assignments?.[kind] === user.id);
  const message = (text: string): TourPlan => ({ kind: 'message', text });
  if (intent === 'report' && role === 'scheduler') return message(TOUR_MESSAGES.schedulerReports);
  if (intent === 'assignment') {
    const kind: AssignmentKind = topicText(topic).includes('расписан') ? 'schedule' : 'data';
    if (role !== 'director') return message(TOUR_MESSAGES.assignmentByDirector);
    return message(holds(kind) ? alreadyAssigned(kind) : assignOnSite(kind));
  }
  if (intent === 'schedule' && role === 'director' && !holds('schedule')) return message(TOUR_MESSAGES.scheduleNotAssigned);
  if (role === 'homeroom' && !user?.homeroomClassId && (intent === 'classes' || intent === 'behavior' || intent === 'removal')) {
    return message(TOUR_MESSAGES.homeroomWithoutClass);
  }
  let steps: readonly HelpGuideStep[] = GUIDE[intent] ?? [];
  if (intent === 'general' && containsAny(normalize(topic.title), ['клас', 'статистик', 'досье']) && showsTab('classes')) {
    steps = [step(tab('classes'), 'click', generalTourLabel(topic.title))];
  }
  return steps.length > 0 ? { kind: 'tour', steps } : message(TOUR_MESSAGES.nothingToHighlight);
}
