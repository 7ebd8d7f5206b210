// The homeroom teacher's parents screen: the guardians of each active student of the own class, and the missing
// parents' accesses issued as a Word file.
import { messageOf } from '../common/bridge.ts';
import { call } from '../common/call.ts';
import { html, setHtml, type SafeHtml } from '../common/html.ts';
import { compareUsersByFullName } from '../common/names.ts';
import { session } from '../common/session.ts';
import { schoolForUser } from '../common/role-navigation.ts';
import type { ClassView, GuardianLine } from '../common/types.ts';
import { issueAccessWord } from './access-word.ts';

/**
 * The class must match the user's `homeroomClassId`, belong to the user's school and name the user
 * as its homeroom teacher. If one of these disagrees the result is undefined and the screen shows
 * its no-class message.
 */
function ownClass(): ClassView | undefined {
  const state = session.boot?.state;
  const school = schoolForUser(session.user, state?.schools);
  return (state?.classes ?? []).find((classItem) => classItem.id === session.user?.homeroomClassId
    && classItem.schoolId === school?.id && classItem.homeroomTeacherId === session.user?.id);
}

function guardianLine(guardian: GuardianLine): SafeHtml {
  // Missing, non-text or blank relationships read "родитель"; any other text is shown as stored,
  // since the trimming serves only the test.
  const relationship = typeof guardian.relationship === 'string' && guardian.relationship.trim() !== '' ? guardian.relationship : 'родитель';
  return html`<li>${guardian.fullName} · ${relationship} · ${guardian.hasAccess ? 'доступ выдан' : 'доступ не выдан'}</li>`;
}

/**
 * Supplies the operation, the class and the texts; the issuing itself is left to
 * `issueAccessWord`, as with the student accesses on the classes screen.
 */
async function issueParentAccess(button: HTMLButtonElement, classItem: ClassView): Promise<void> {
  await issueAccessWord(button, {
    op: 'class:issue:parent-access',
    classId: classItem.id,
    question: `Для класса ${classItem.name} будут выданы доступы только тем родителям, у кого их ещё нет. Действующие учётные данные не изменятся. Word-файл содержит новые пароли; продолжить?`,
    unchanged: 'У родителей уже есть доступ. Учётные данные не изменены.',
    // A missing parent count is shown as 0.
    details: (answer) => `\nНовых доступов родителям: ${answer.parents ?? 0}. Передайте реквизиты адресатам и удалите файл после передачи.`,
  });
}

/** Draws the parents screen of the user's own class; the guardians of the whole class come in one read. */
export async function homeroomParents(view: HTMLElement): Promise<void> {
  const classItem = ownClass();
  // Without a class there is nothing to ask for, so the screen ends here before any request.
  if (!classItem) {
    setHtml(view, html`<h1>Родители</h1><p>Для учётной записи не найден закреплённый класс.</p>`);
    return;
  }
  // Only an explicit `active: false` drops a student; a record without the field counts as active.
  // A class without a student list gives an empty one. The copy keeps the sort away from the
  // session's array.
  const listed = [...(classItem.students ?? [])]
    .filter((student) => student.active !== false)
    .sort(compareUsersByFullName);
  // Stays an empty record when no student is listed, because the request is then skipped.
  let guardians: Record<string, GuardianLine[]> = {};
  try {
    if (listed.length > 0) guardians = await call('parent:list:class', { classId: classItem.id });
  } catch (error) {
    // Replaces the whole screen, so after a failed read there is no issue button either.
    setHtml(view, html`<h1>Родители · ${classItem.name}</h1><p class="alert" role="alert">${messageOf(error)}</p>`);
    return;
  }
  // The cards follow the sorted students, not the answer: guardians are looked up by student id,
  // and a student with no array under that id gets the line saying no parents are given. The issue
  // button is drawn even when the list is empty.
  setHtml(view, html`<h1>Родители · ${classItem.name}</h1>
    <p>Родители сгруппированы по ученикам. Отсутствие второго родителя не препятствует работе. При выдаче действующие учётные данные сохраняются.</p>
    <button type="button" id="issue-parent-class-access">Выдать всем доступ · Word</button>
    <div id="parent-cards">${listed.length === 0
      ? html`<p>В классе пока нет активных учеников.</p>`
      : listed.map((student) => {
        const rows = Array.isArray(guardians?.[student.id]) ? guardians[student.id] : [];
        return html`<section class="card" data-parent-student="${student.id}">
          <h2>${student.fullName}</h2>
          ${rows.length === 0 ? html`<p>Родители не указаны.</p>` : html`<ul>${rows.map(guardianLine)}</ul>`}
        </section>`;
      })}</div>`);
  // Looked up after the markup is in place. The handler keeps the `classItem` found at drawing
  // time, so the accesses are issued for the class named in the heading.
  const button = document.getElementById('issue-parent-class-access') as HTMLButtonElement | null;
  button?.addEventListener('click', () => void issueParentAccess(button, classItem));
}
