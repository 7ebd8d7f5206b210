// What the keeper's administration screens share: the account's school and its two responsibilities, and the one way
// a change is sent — once, with its button disabled meanwhile, a refusal in the page's alert, then the reload.
import { reloadOrAlert } from '../common/reload.ts';
import { schoolForUser } from '../common/role-navigation.ts';
import { session } from '../common/session.ts';
import { submitOrAlert, watchEdits } from '../common/submit-guard.ts';
import type { TimetableSchoolView } from '../timetable/grid.ts';

/** The school record as the settings and administration screens read it: the timetable's fields and the staff's. */
export interface AdminSchoolView extends TimetableSchoolView {
  directorId?: string;
  specialties?: string[];
  scheduleColors?: Record<string, string>;
  scheduleToken?: string;
  scheduleTokenMeta?: { status?: string; expiresAt?: string; checkedAt?: string } | null;
  scheduleSource?: { mode?: string; url?: string } | null;
  flashConfig?: { letter?: string } | null;
}

export function adminSchool(): AdminSchoolView | null {
  return schoolForUser(session.user, session.boot?.state?.schools as AdminSchoolView[] | undefined);
}

/** The account holds the school's data slot. */
export function isDataKeeper(school: AdminSchoolView | null = adminSchool()): boolean {
  return Boolean(school && session.user && school.assignments?.data === session.user.id);
}

/** The account holds the school's timetable slot. */
export function isScheduleAssignee(school: AdminSchoolView | null = adminSchool()): boolean {
  return Boolean(school && session.user && school.assignments?.schedule === session.user.id);
}

/** Sends one change of a form or a button; after success the frame reloads and draws the screen again. */
export async function changeAndReload(
  holder: object,
  button: HTMLButtonElement | null,
  send: (idempotencyKey: string) => Promise<unknown>,
): Promise<boolean> {
  if (!(await submitOrAlert(holder, button, send))) return false;
  await reloadOrAlert();
  return true;
}

/** Binds a form whose submit sends one change; `request` answers the change, or null when nothing is to be sent. */
export function bindChangeForm(
  form: HTMLFormElement | null,
  request: (form: HTMLFormElement) => ((idempotencyKey: string) => Promise<unknown>) | null | Promise<((idempotencyKey: string) => Promise<unknown>) | null>,
  after?: () => void | Promise<void>,
): void {
  if (!form) return;
  watchEdits(form);
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const send = await request(form);
    if (!send) return;
    if (await changeAndReload(form, form.querySelector<HTMLButtonElement>('button[type="submit"]'), send)) await after?.();
  });
}

/** The value of a named control of the form, as typed. */
export function formText(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
  return control ? String(control.value) : '';
}
