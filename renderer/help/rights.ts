// The rights notes: what the signed-in account may not do of a topic, and where the person who may grants it.
import type { BootstrapPayload, SchoolView, SessionProfile } from '../common/types.ts';
import { containsAny, normalize } from './text.ts';
import { topicText, type HelpTopic } from './topics.ts';

/** Every note stands after a blank line. */
const NOTE_BREAK = '\n\n';

// The desktop has no assignments screen: the director grants both responsibilities on the school's site.
export const NOTES = Object.freeze({
  schedulerReports: 'В профиле «Ответственный за расписание» нет функции создания докладных. Это действие недоступно вашей роли.',
  noStudentsAssignment: 'В этом профиле нет назначения «Ученики». Ответственного за данные школы назначает директор на сайте ВЕМО, в блоке «Ответственные школы» (карточка «Данные школы»); после назначения в программе появится вкладка «Ученики».',
  noHomeroomClass: 'К вашему профилю пока не закреплён класс. Классного руководителя назначает ответственный за данные школы во вкладке «Ученики» («Управление классами» → «Назначить классного руководителя»); до назначения операции с учениками класса недоступны.',
  directorWithoutSchedule: 'У вас сейчас нет назначения «Расписание». Директор может назначить ответственным себя на сайте ВЕМО, в блоке «Ответственные школы» (карточка «Расписание»); после этого редактирование расписания станет доступно. Пока назначение не выдано, расписание доступно только для просмотра.',
  scheduleViewOnly: 'В этом профиле расписание доступно только для просмотра. Редактирование ячеек, перенос, удаление уроков и публикация доступны сотруднику, которого директор назначил ответственным на сайте ВЕМО, в блоке «Ответственные школы» (карточка «Расписание»).',
  noStaffRights: 'В текущем профиле нет права добавлять или увольнять сотрудников. Это делает ответственный за данные школы; его назначает директор на сайте ВЕМО, в блоке «Ответственные школы» (карточка «Данные школы»).',
});

/** What in a note says that the action is view-only, not permitted or unassigned. */
const BLOCKING_PHRASES = ['доступно только для просмотра', 'нет права добавлять', 'нет назначения расписание', 'пока не закреплен класс', 'нет назначения ученики'];

const SCHEDULE_EDITING = ['заполнить расписан', 'изменить расписан', 'редактировать расписан', 'переместить урок', 'опубликовать расписан',
  'ответственный по расписанию', 'добавить учителя в расписание', 'окно у учителя'];
const STAFF_EDITING = ['добавить сотрудник', 'уволить сотрудник', 'импорт сотрудник', 'сотрудники и доступ'];

/** The user's school: the one of the user's `schoolId`, else the first listed, else none. */
export function userSchool(user: SessionProfile | null | undefined, boot: BootstrapPayload | null | undefined): SchoolView | null {
  const schools = Array.isArray(boot?.state?.schools) ? boot.state.schools : [];
  return schools.find((school) => school.id === user?.schoolId) ?? schools[0] ?? null;
}

interface Account {
  role: string;
  holdsData: boolean;
  holdsSchedule: boolean;
  hasHomeroomClass: boolean;
}

function accountOf(user: SessionProfile | null | undefined, boot: BootstrapPayload | null | undefined): Account {
  const school = userSchool(user, boot);
  const id = user?.id;
  const holds = (assignee: string | null | undefined): boolean => Boolean(school && id && assignee === id);
  return {
    role: typeof user?.role === 'string' ? user.role : '',
    holdsData: holds(school?.assignments?.data),
    holdsSchedule: holds(school?.assignments?.schedule),
    hasHomeroomClass: Boolean(user?.homeroomClassId),
  };
}

const RULES: readonly (readonly [applies: (text: string, account: Account) => boolean, note: string])[] = [
  [(text, { role }) => role === 'scheduler' && containsAny(text, ['докладн', 'казус', 'инцидент']), NOTES.schedulerReports],
  [(text, { role, holdsData }) => containsAny(text, ['добавить ученик', 'добавить класс и ученик']) && role !== 'admin' && !holdsData, NOTES.noStudentsAssignment],
  [(text, { role, hasHomeroomClass }) => role === 'homeroom' && !hasHomeroomClass && containsAny(text, ['классн', 'оценк', 'удален', 'досье', 'ученик']), NOTES.noHomeroomClass],
  [(text, { role, holdsSchedule }) => role === 'director' && text.includes('расписан') && !holdsSchedule, NOTES.directorWithoutSchedule],
  [(text, { role, holdsSchedule }) => containsAny(text, SCHEDULE_EDITING) && role !== 'admin' && !holdsSchedule, NOTES.scheduleViewOnly],
  [(text, { role, holdsData }) => !text.includes('расписан') && containsAny(text, STAFF_EDITING) && role !== 'admin' && role !== 'director' && !holdsData,
    NOTES.noStaffRights],
];

/** The rights note of the topic for the account, after a blank line; "" when the account may do what it describes. */
export function authorizationNote(topic: HelpTopic, user: SessionProfile | null | undefined, boot: BootstrapPayload | null | undefined): string {
  const text = topicText(topic);
  const account = accountOf(user, boot);
  const rule = RULES.find(([applies]) => applies(text, account));
  return rule ? NOTE_BREAK + rule[1] : '';
}

/** Whether the account's note says the action is view-only, not permitted or unassigned. */
export function accessBlocked(topic: HelpTopic, user: SessionProfile | null | undefined, boot: BootstrapPayload | null | undefined): boolean {
  return containsAny(normalize(authorizationNote(topic, user, boot)), BLOCKING_PHRASES);
}
