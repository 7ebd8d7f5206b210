// Rows of the administrator: director access and the director view, the per-school operations run as the director,
// and the duplicate cards.
import {
  DomainError, ROLES, adminAddClass, adminAddEmployee, adminAddSpecialty, adminAddStudent, adminAssignHomeroom, adminClearHomeroom,
  adminIssueEmployee, adminIssueEmployees, adminSetEmployeeActive, editEmployeeName, editStudentName, enterDirectorView,
  findDuplicates, issueDirectorAccess, leaveDirectorView, mergeEmployee, mergeStudent,
} from '../domain/index.ts';
import type { ApiActor, ApiOperation, ApiOperationContext } from './types.ts';
import type { ApiRows } from './catalogue.ts';
import { sessionExpired } from '../domain/index.ts';

/**
 * Turns a missing actor into the session-expired error. Every row here goes through it before its
 * domain function runs.
 */
function signedIn(context: ApiOperationContext): ApiActor {
  if (!context.actor) throw sessionExpired();
  return context.actor;
}

/** A row that hands the whole payload to its function, acting as the signed-in administrator. */
function whole<Reply>(operation: (state: ApiOperationContext['state'], actor: ApiActor, payload: ApiOperationContext['payload']) => Reply): ApiOperation<Reply> {
  // Arguments are evaluated first, so without an actor signedIn throws and the operation is never
  // called.
  return { run: (context) => operation(context.state, signedIn(context), context.payload) };
}

/** The administrator's token stands for the director while the view is open: the screens act with the director's id. */
function beginDirectorView(context: ApiOperationContext): ReturnType<typeof enterDirectorView> {
  const actor = signedIn(context);
  // Null covers both a missing session service and an administrator without a session.
  const token = context.services.serverSessions?.token(actor.id) ?? null;
  // Test mode lifts the token requirement but not the role check. Refusing here, before the view
  // is entered, leaves the state untouched.
  if (actor.role !== ROLES.ADMIN || (!context.services.testMode && token === null)) throw new DomainError('admin-server-session-needed', 'Войдите в профиль администратора VPS.');
  const view = enterDirectorView(context.state, actor, context.payload);
  // Comes after enterDirectorView, so a refused entry, such as an unknown school, gives the
  // director's id no token. In test mode without a token nothing is registered.
  if (token !== null) context.services.serverSessions?.register(view.directorId, token);
  return view;
}

/**
 * Leaving needs the role but no server token, unlike entering.
 */
function endDirectorView(context: ApiOperationContext): ReturnType<typeof leaveDirectorView> {
  const actor = signedIn(context);
  if (actor.role !== ROLES.ADMIN) throw new DomainError('no-admin-rights', 'Нет доступа к системному администрированию.');
  const left = leaveDirectorView(context.state, actor, context.payload);
  const directorId = context.payload.directorId;
  // Runs only once leaving has succeeded. The payload is unchecked input, hence the string test;
  // an id equal to the administrator's own is skipped, since removing it would drop the
  // administrator's session.
  if (typeof directorId === 'string' && directorId !== actor.id) context.services.serverSessions?.remove(directorId);
  return left;
}

/**
 * Keys are the operation names callers pass to the api. satisfies checks the rows against ApiRows
 * while keeping each row's own reply type.
 */
export const ADMIN_OPERATIONS = {
  'school:issueDirector': {
    // A missing or null kind becomes 'both'. Other values go through as they are, so a kind of 7
    // is refused by issueDirectorAccess.
    run: (context) => issueDirectorAccess(context.state, signedIn(context), context.payload.schoolId, context.payload.kind ?? 'both'),
  },
  'admin:director-view:begin': { run: beginDirectorView },
  'admin:director-view:end': { run: endDirectorView },
  'admin:class:add': whole(adminAddClass),
  'admin:class:assignHomeroom': whole(adminAssignHomeroom),
  'admin:class:clearHomeroom': whole(adminClearHomeroom),
  'admin:student:add': whole(adminAddStudent),
  'admin:employee:add': whole(adminAddEmployee),
  'admin:specialty:add': whole(adminAddSpecialty),
  'admin:employee:issue': whole(adminIssueEmployee),
  'admin:employee:issueAll': whole(adminIssueEmployees),
  'admin:employee:active': whole(adminSetEmployeeActive),
  'admin:employee:edit': whole(editEmployeeName),
  'admin:student:edit': whole(editStudentName),
  'admin:duplicates:list': { run: (context) => findDuplicates(context.state, signedIn(context)) },
  'admin:duplicates:mergeEmployee': whole(mergeEmployee),
  'admin:duplicates:mergeStudent': whole(mergeStudent),
} satisfies ApiRows;
