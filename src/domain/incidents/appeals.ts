// Appeals against an incident report or a removal: filed by the class's homeroom teacher, decided by the director,
// with the incident's points given back on cancel and taken again on restore.
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { addNotifications } from '../notifications/notifications.ts';
import { appendRemovalHistory } from './removals.ts';
import { NO_RIGHTS, hasRole } from '../kernel/roles.ts';
import { classForActor, id, schoolForActor, type AppState, type Student, type User } from '../state.ts';
import type {
  AppealTimelineEvent, Incident, IncidentAppeal, IncidentReport, IncidentType, Removal, StudentAssessmentEntry,
} from './model.ts';
import { STUDENT_NOT_FOUND } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';
import { earlierRequest, requestKeyOf, requestRecords, requestScope, type KeyedInput } from '../kernel/idempotency.ts';

/**
 * The stored appeal plus its timeline with each actor's name filled in. withEvents builds it on
 * reading, so the names in events are not kept in state.
 */
export type AppealView = IncidentAppeal & { events: Array<AppealTimelineEvent & { actorName: string }> };

const ACCEPTED_RESOLUTION = 'Инцидент отменён, баллы восстановлены.';
const REJECTED_RESOLUTION = 'Жалоба отклонена, инцидент оставлен в силе.';
const RESTORED_RESOLUTION = 'Ранее отменённый инцидент возвращён директором; история записи сохранена.';
/**
 * Upper bound for a student's points when a deduction is given back; taking points again on
 * restore is bounded by 0 instead.
 */
const MAX_POINTS = 30;

/**
 * Checks the role alone. That the appeal belongs to the director's own school is checked where the
 * appeal is looked up, by comparing schoolId.
 */
function requireDirector(actor: User): void {
  if (!hasRole(actor, 'director')) throw new DomainError('no-rights', NO_RIGHTS);
}

/**
 * Reports and removals live in separate lists, so an incident is identified by its type together
 * with its id. The search covers the whole state, so a caller with an id from a request must check
 * the class and student itself.
 */
function findIncident(state: AppState, type: IncidentType, incidentId: unknown): Incident | undefined {
  return type === 'report'
    ? state.reports.find((report) => report.id === incidentId)
    : state.removals.find((removal) => removal.id === incidentId);
}

/**
 * Looks only in the class recorded when the appeal was filed. A student no longer listed there
 * gives undefined, which cancel and restore turn into a refusal.
 */
function studentOfAppeal(state: AppState, appeal: IncidentAppeal): Student | undefined {
  return state.classes.find((schoolClass) => schoolClass.id === appeal.classId)
    ?.students.find((student) => student.id === appeal.studentId);
}

/**
 * What the report really took from the student, which may be less than its nominal deduction:
 * deduction 5 with appliedDeduction 3 gives 3, and an appliedDeduction of 0 stays 0. A value that
 * is not a finite number counts as 0, so NaN cannot reach the points.
 */
function appliedDeductionOf(report: IncidentReport): number {
  const value = Number(report.appliedDeduction ?? report.deduction);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Changes the appeal in place and creates the timeline if the record has none. The fields of extra
 * are spread last, so they would replace type, at or actorId if given.
 */
export function appealEvent(
  _state: AppState,
  appeal: IncidentAppeal,
  type: AppealTimelineEvent['type'],
  actorId: string,
  extra: Partial<AppealTimelineEvent> = {},
): AppealTimelineEvent {
  const event: AppealTimelineEvent = { type, at: now(), actorId, ...extra };
  if (!Array.isArray(appeal.timeline)) appeal.timeline = [];
  appeal.timeline.push(event);
  return event;
}

/**
 * Answers the position of the report's entry in student.assessments, or -1. The link by reportId
 * wins; otherwise the entries are compared by content from the newest back. The index holds only
 * until the list changes.
 */
export function incidentAssessment(_state: AppState, student: Student, report: IncidentReport): number {
  const entries = student.assessments;
  const byReport = entries.findIndex((entry) => entry.reportId === report.id);
  if (byReport >= 0) return byReport;
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index];
    // Number and String let a stored "2" match 2. The date is compared only when the report has
    // one, so an undated report matches on teacher, deduction and description.
    if (entry.teacherId === report.teacherId && Number(entry.deduction) === Number(report.deduction)
      && String(entry.description) === String(report.incident)
      && (!report.reportDate || entry.occurredOn === report.reportDate)) {
      return index;
    }
  }
  return -1;
}

/**
 * The scope is rebuilt from the stored requester and key, so the text 'appeal:request' must stay
 * the same here and in requestIncidentAppeal, or retries would no longer be recognised.
 */
const APPEAL_REQUESTS = requestRecords<IncidentAppeal>((appeal) => requestScope(appeal.requesterId, 'appeal:request', appeal.requestKey));
const APPEAL_DECISIONS = requestRecords<IncidentAppeal>((appeal) => requestScope(appeal.resolvedBy, 'appeal:decide', appeal.decisionKey));

/**
 * Files one pending appeal and notifies the director. The refusals come before the first change to
 * the appeals, so a refused request adds no appeal, notification or audit entry.
 */
export function requestIncidentAppeal(
  state: AppState,
  actor: User,
  payload: { classId?: unknown; studentId?: unknown; incidentType?: unknown; incidentId?: unknown } & KeyedInput,
): IncidentAppeal {
  if (!hasRole(actor, 'homeroom')) throw new DomainError('no-rights', NO_RIGHTS);
  const key = requestKeyOf(payload);
  // A retry of a request that went through returns it, instead of the refusal of a second appeal.
  const earlier = earlierRequest(state.appeals, requestScope(actor.id, 'appeal:request', key), APPEAL_REQUESTS);
  // Leaving here also keeps a retry from notifying the director or writing the audit entry twice.
  if (earlier) return earlier;
  const schoolClass = classForActor(state, actor, payload.classId);
  // The link must hold from both sides: the user names this class and the class names this user. A
  // leftover on one side after a change of teacher is not enough.
  if (actor.homeroomClassId !== schoolClass.id || schoolClass.homeroomTeacherId !== actor.id) {
    throw new DomainError('appeal-homeroom-only', 'Обжаловать инциденты может только классный руководитель своего класса.');
  }
  const student = schoolClass.students.find((candidate) => candidate.id === payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const incidentType = payload.incidentType;
  if (incidentType !== 'report' && incidentType !== 'removal') throw new DomainError('incident-kind-unknown', 'Неизвестный тип инцидента.');
  const incident = findIncident(state, incidentType, payload.incidentId);
  // The lookup was not limited to the class, so an id belonging to another class or student is
  // turned away here, with the same message as a missing or no longer active incident.
  if (!incident || incident.classId !== schoolClass.id || incident.studentId !== student.id
    || incident.status === 'cancelled' || incident.status === 'returned' || incident.status === 'student_deleted') {
    throw new DomainError('incident-not-found', 'Действующий инцидент не найден.');
  }
  // The status of the earlier appeal is not considered, so an incident whose appeal was rejected,
  // or accepted and then restored, cannot be appealed again.
  if (state.appeals.some((appeal) => appeal.incidentType === incidentType && appeal.incidentId === incident.id)) {
    throw new DomainError('appeal-already-filed', 'По этому инциденту жалоба уже подавалась.');
  }
  const school = schoolForActor(state, actor);
  // The school's directorId alone is not enough: the account must also be active and still hold
  // the director role, since the notification goes to it.
  const director = state.users.find((user) => user.id === school.directorId && user.active && user.role === 'director');
  if (!director) throw new DomainError('school-director-not-found', 'Директор школы не найден.');
  const author = state.users.find((user) => user.id === incident.teacherId);
  // Names are stored beside the ids, so the appeal stays readable after a rename or deletion. The
  // incident is cloned, so later edits to the live record do not alter the snapshot.
  const appeal: IncidentAppeal = {
    id: id(),
    schoolId: school.id,
    classId: schoolClass.id,
    studentId: student.id,
    className: schoolClass.name,
    studentName: student.fullName,
    incidentType,
    incidentId: incident.id,
    incidentSnapshot: structuredClone(incident),
    requesterId: actor.id,
    requesterName: actor.fullName,
    incidentAuthorId: incident.teacherId || null,
    incidentAuthorName: author?.fullName || 'сотрудника школы',
    directorId: director.id,
    status: 'pending',
    createdAt: now(),
    timeline: [],
    ...(key ? { requestKey: key } : {}),
  };
  appealEvent(state, appeal, 'submitted', actor.id);
  state.appeals.push(appeal);
  // Passes reportId or removalId, the fields by which cancelAppealedIncident later drops the
  // notifications about an incident.
  addNotifications(state, {
    schoolId: school.id,
    recipientIds: [director.id],
    kind: 'appeal',
    text: `Классный руководитель ${actor.fullName} просит обжаловать решение ${appeal.incidentAuthorName}`,
    classId: schoolClass.id,
    studentId: student.id,
    ...(incidentType === 'report' ? { reportId: incident.id } : { removalId: incident.id }),
    meta: { appealId: appeal.id, incidentType },
  });
  audit(state, actor.id, 'incident_appeal_submitted', { appealId: appeal.id, incidentType, incidentId: incident.id });
  return appeal;
}

/**
 * Undoes the incident and returns its cancelled snapshot, which the caller must store on the
 * appeal because restoring depends on it. The director role and pending status are checked by
 * decideIncidentAppeal, not here. A report leaves state.reports, while a removal stays in its list
 * with a new status.
 */
export function cancelAppealedIncident(state: AppState, appeal: IncidentAppeal, actorId: string): Incident {
  const incident = findIncident(state, appeal.incidentType, appeal.incidentId);
  if (!incident || incident.status === 'cancelled') throw new DomainError('incident-cancelled-or-missing', 'Инцидент уже отменён или не найден.');
  const at = now();
  let snapshot: Incident;
  if (appeal.incidentType === 'report') {
    const report = incident as IncidentReport;
    const student = studentOfAppeal(state, appeal);
    if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
    const applied = appliedDeductionOf(report);
    // Written back before the clone below, so the snapshot carries the resolved number and a
    // restore reads the same one.
    report.appliedDeduction = applied;
    const before = Number.isFinite(student.points) ? student.points : 0;
    student.points = Math.min(MAX_POINTS, before + applied);
    // Records what the cap let through, not the whole deduction. With 28 points and 5 applied, the
    // student gets 30 and pointsReturned is 2; a restore then takes 2 and ends at 28, where taking
    // 5 would leave 25.
    appeal.pointsReturned = student.points - before;
    const entryIndex = incidentAssessment(state, student, report);
    // The check matters because splice(-1, 1) would delete the student's last entry, which belongs
    // to something else.
    if (entryIndex >= 0) student.assessments.splice(entryIndex, 1);
    // The report is about to leave the list, so this copy is what restoreAppealedIncident rebuilds
    // it from.
    snapshot = { ...structuredClone(report), status: 'cancelled', cancelledAt: at, cancelledByAppealId: appeal.id };
    const reports = state.reports;
    reports.splice(reports.indexOf(report), 1);
  } else {
    const removal = incident as Removal;
    removal.status = 'cancelled';
    removal.cancelledAt = at;
    removal.updatedAt = at;
    removal.cancelledByAppealId = appeal.id;
    appendRemovalHistory(removal, { status: 'cancelled', at, actorId, reason: 'Отменено по решению директора по жалобе' });
    // Cloned after the history entry is added, so the snapshot includes the cancellation.
    snapshot = structuredClone(removal);
  }
  // Drops the notices tied to this incident. The outcome notice in decideIncidentAppeal is added
  // after this step and carries neither id.
  state.notifications = state.notifications.filter((notice) => notice.reportId !== incident.id && notice.removalId !== incident.id);
  return snapshot;
}

/**
 * An unknown id, another school's appeal and one already decided all get the same refusal.
 */
function pendingAppeal(state: AppState, actor: User, appealId: unknown): IncidentAppeal {
  const appeal = state.appeals.find((candidate) => candidate.id === appealId
    && candidate.schoolId === actor.schoolId && candidate.status === 'pending');
  if (!appeal) throw new DomainError('pending-appeal-not-found', 'Ожидаемая жалоба не найдена.');
  return appeal;
}

export function decideIncidentAppeal(
  state: AppState,
  actor: User,
  payload: { appealId?: unknown; decision?: unknown } & KeyedInput,
): IncidentAppeal {
  requireDirector(actor);
  const key = requestKeyOf(payload);
  // Must come before pendingAppeal: after the first success the appeal is no longer pending, so a
  // retry would be refused there.
  const decided = earlierRequest(state.appeals, requestScope(actor.id, 'appeal:decide', key), APPEAL_DECISIONS);
  if (decided) return decided;
  const appeal = pendingAppeal(state, actor, payload.appealId);
  if (payload.decision !== 'cancel_incident' && payload.decision !== 'keep_incident') {
    throw new DomainError('appeal-decision-required', 'Выберите решение по жалобе.');
  }
  const accepted = payload.decision === 'cancel_incident';
  // Runs before the appeal's status changes. If the incident or student is missing, the error
  // leaves the appeal pending and undecided.
  if (accepted) appeal.incidentSnapshot = cancelAppealedIncident(state, appeal, actor.id);
  appeal.status = accepted ? 'accepted' : 'rejected';
  appeal.resolvedAt = now();
  appeal.resolvedBy = actor.id;
  // Together with resolvedBy this forms the scope by which APPEAL_DECISIONS finds the decision on
  // a retry.
  if (key) appeal.decisionKey = key;
  appeal.resolution = accepted ? ACCEPTED_RESOLUTION : REJECTED_RESOLUTION;
  appealEvent(state, appeal, accepted ? 'accepted' : 'rejected', actor.id, { resolution: appeal.resolution });
  const outcome = accepted ? 'инцидент отменён, баллы восстановлены' : 'инцидент оставлен в силе';
  addNotifications(state, {
    schoolId: appeal.schoolId,
    recipientIds: [appeal.requesterId],
    kind: 'appeal_resolved',
    text: `По жалобе на ученика ${appeal.studentName} принято решение: ${outcome}.`,
    classId: appeal.classId,
    studentId: appeal.studentId,
    meta: { appealId: appeal.id, status: appeal.status },
  });
  audit(state, actor.id, 'incident_appeal_resolved', {
    appealId: appeal.id, status: appeal.status, incidentType: appeal.incidentType, incidentId: appeal.incidentId,
  });
  return appeal;
}

/**
 * Brings a cancelled incident back into force. It takes no request key; a second call finds a
 * snapshot that is no longer cancelled and is refused. Accepting the 'restored' status in the
 * lookup gives that call the "already restored" message instead of "not found".
 */
export function restoreAppealedIncident(state: AppState, actor: User, payload: { appealId?: unknown }): IncidentAppeal {
  requireDirector(actor);
  const appeal = state.appeals.find((candidate) => candidate.id === payload.appealId
    && candidate.schoolId === actor.schoolId && (candidate.status === 'accepted' || candidate.status === 'restored'));
  if (!appeal) throw new DomainError('cancelled-appeal-not-found', 'Отменённая жалоба не найдена.');
  const snapshot = appeal.incidentSnapshot;
  const stored = findIncident(state, appeal.incidentType, appeal.incidentId);
  // The two kinds differ because cancelling does: a cancelled report must be absent from
  // state.reports, or restoring would duplicate it, while a cancelled removal must still be in its
  // list.
  const restorable = snapshot?.status === 'cancelled'
    && (appeal.incidentType === 'report' ? !stored : stored?.status === 'cancelled');
  if (!restorable) throw new DomainError('incident-restored-or-missing', 'Инцидент уже возвращён или отсутствует.');
  const student = studentOfAppeal(state, appeal);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const at = now();
  let incident: Incident;
  if (appeal.incidentType === 'report') {
    const kept = structuredClone(snapshot as IncidentReport);
    const applied = appliedDeductionOf(kept);
    const points = Number.isFinite(student.points) ? student.points : 0;
    // Takes back what the cancel gave, or the applied deduction when pointsReturned was not
    // recorded. The floor matters if points were lost meanwhile: 1 point less 2 gives 0.
    student.points = Math.max(0, points - (appeal.pointsReturned ?? applied));
    const deduction = Number(kept.deduction);
    // Replaces the entry removed on cancel. It gets a new id and the time of restoring, keeps the
    // original date in occurredOn, and its reportId lets incidentAssessment find it directly.
    student.assessments.push({
      id: id(),
      reportId: kept.id,
      at,
      occurredOn: kept.reportDate ?? null,
      teacherId: kept.teacherId,
      deduction: Number.isFinite(deduction) ? deduction : 0,
      appliedDeduction: applied,
      description: kept.incident,
    } satisfies StudentAssessmentEntry);
    // The status is set outright because the snapshot says 'cancelled'. The cancellation fields
    // stay on the report beside the restore fields.
    incident = { ...kept, status: 'sent', restoredAt: at, restoredByAppealId: appeal.id };
    state.reports.push(incident);
  } else {
    // The restorable check has already proved that the removal exists and is cancelled.
    const removal = stored as Removal;
    removal.status = 'active';
    appendRemovalHistory(removal, { status: 'active', at, actorId: actor.id, reason: 'Восстановлено по решению директора' });
    removal.restoredAt = at;
    removal.restoredByAppealId = appeal.id;
    removal.updatedAt = at;
    incident = removal;
  }
  // The snapshot now has an active status, which is what blocks a second restore.
  appeal.incidentSnapshot = structuredClone(incident);
  appeal.status = 'restored';
  appeal.restoredAt = at;
  appeal.restoredBy = actor.id;
  appealEvent(state, appeal, 'restored', actor.id, { resolution: RESTORED_RESOLUTION });
  addNotifications(state, {
    schoolId: appeal.schoolId,
    recipientIds: [appeal.requesterId],
    kind: 'appeal_restored',
    text: `Жалоба на ученика ${appeal.studentName} возвращена директором: инцидент снова действует.`,
    classId: appeal.classId,
    studentId: appeal.studentId,
    meta: { appealId: appeal.id, status: appeal.status },
  });
  audit(state, actor.id, 'incident_appeal_restored', {
    appealId: appeal.id, incidentType: appeal.incidentType, incidentId: appeal.incidentId,
  });
  return appeal;
}

/**
 * Names come from the current users, so an event shows the actor's present name. The result is a
 * shallow copy; the stored appeal is not changed.
 */
function withEvents(state: AppState, appeal: IncidentAppeal): AppealView {
  const names = new Map(state.users.map((user) => [user.id, user.fullName]));
  const events = (appeal.timeline ?? []).map((event) => ({ ...event, actorName: names.get(event.actorId) ?? 'Неизвестный пользователь' }));
  return { ...appeal, events };
}

/**
 * Pending and rejected appeals are left out. The filter gives a new array, so the sort in
 * appealArchiveForActor does not reorder state.appeals.
 */
function archivedAppeals(state: AppState, actor: User): IncidentAppeal[] {
  requireDirector(actor);
  return state.appeals.filter((appeal) => appeal.schoolId === actor.schoolId
    && (appeal.status === 'accepted' || appeal.status === 'restored'));
}

export function appealArchiveForActor(state: AppState, actor: User): AppealView[] {
  // ISO times in one format compare as text in time order. Restoring leaves resolvedAt alone, so
  // an appeal keeps its place in the archive, newest decision first.
  const sortKey = (appeal: IncidentAppeal): string => appeal.resolvedAt ?? appeal.createdAt;
  return archivedAppeals(state, actor)
    .sort((a, b) => (sortKey(a) < sortKey(b) ? 1 : sortKey(a) > sortKey(b) ? -1 : 0))
    .map((appeal) => withEvents(state, appeal));
}

export function appealTimelineForActor(state: AppState, actor: User, payload: { appealId?: unknown }): AppealView {
  // Searching the archived list applies the role, school and status rules here too.
  const appeal = archivedAppeals(state, actor).find((candidate) => candidate.id === payload.appealId);
  if (!appeal) throw new DomainError('cancelled-appeal-record-not-found', 'Запись об отменённой жалобе не найдена.');
  return withEvents(state, appeal);
}
