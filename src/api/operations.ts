// The one table of `api` operations: each name maps to what it runs. The name's operation sets are declared in the
// catalogue, so a row states only its function.
import {
  markAllNotificationsRead, markNotificationRead, notificationSettings, updateNotificationSettings,
  type NotificationSettingsHolder, type NotificationSettingsInput,
} from '../domain/index.ts';
import { behaviorSettings, updateBehaviorIndicatorLabels, updateBehaviorSettings } from '../domain/index.ts';
import { behaviorForClass, saveBehaviorMeasure } from '../domain/index.ts';
import { approveBehaviorDecision, reopenBehaviorDecision, setStudentOvz } from '../domain/index.ts';
import {
  addScheduleChange, addScheduleTeacher, addVprEvent, assignScheduleSubstitution, createParallelScheduleLesson,
  deleteScheduleLesson, moveParallelScheduleLesson, moveScheduleLesson, moveScheduleLessonPair, redoScheduleChange,
  renameScheduleTeacher, saveDoubleScheduleLesson, scheduleConflicts, scheduleRooms, scheduleTargets,
  setScheduleLessonConfirmation, swapScheduleLessons, undoScheduleChange, updateParallelScheduleLesson, updateRoomCapacity,
  updateScheduleBells, updateScheduleColors, updateSchedulePeriodCount, updateScheduleSource, updateScheduleTeacherAvailability,
  updateScheduleTeacherDailyWorkRange, updateScheduleTeacherRoster, updateScheduleTeacherTarget, updateScheduleTeacherWorkRange,
} from '../domain/index.ts';
import { DomainError, nowDate } from '../domain/index.ts';
import { assignResponsibility, clearResponsibility } from '../domain/index.ts';
import {
  classStudentsForActor, eventStudentDirectoryForActor, studentDetailsForActor, studentDirectoryForActor,
} from '../domain/index.ts';
import {
  guardiansForClass, guardiansForLinking, guardiansForStudent, issueGuardianAccess, linkStudentGuardian,
} from '../domain/index.ts';
import {
  addClass, addStudent, assignHomeroomTeacher, moveStudent, removeStudent, updateStudentProfile,
} from '../domain/index.ts';
import {
  FINAL_DELETION_STAGE, advanceSchoolDeletion, beginSchoolDeletion, cancelSchoolDeletion, createSchool,
} from '../domain/index.ts';
import { refreshServerSession } from '../server/server-session-refresh.ts';
import { decideSchoolPosition, moveSchoolPosition, schoolPositionTreeForActor } from '../domain/index.ts';
import {
  addEmployee, assignScheduler, issueEmployeeAccess, removeEmployee, restoreEmployee, terminateEmployee,
  updateEmployeeEmail, updateEmployeePosition,
} from '../domain/index.ts';
import {
  addSpecialty, specialtiesForSchool, updateEmployeeSpecialties, updateEmployeeSubjects,
} from '../domain/index.ts';

import { addRetrospectiveReport, generateReport, sendReport } from '../domain/index.ts';
import { addRemoval, supportForActor, updateRemoval, type Removal } from '../domain/index.ts';
import {
  appealArchiveForActor, appealTimelineForActor, decideIncidentAppeal, requestIncidentAppeal, restoreAppealedIncident,
} from '../domain/index.ts';
import { anonymizeDay } from '../domain/index.ts';
import {
  addBehaviorBonus, addReward, recordRetrospectiveStudentEvent, recordStudentEvent,
} from '../domain/index.ts';
import { periodBalanceScore, studentEventsForPeriod } from '../domain/index.ts';
import { parentPortal } from '../domain/index.ts';
import { classStatisticsForActor, riskRanking, schoolStatisticsForActor, statisticsClassesForActor } from '../domain/index.ts';
import { APP_VERSION, bootstrapStatus, type User } from '../domain/index.ts';
import { runDesktopLogin } from './sign-in-operation.ts';
import { auditForActor, bootstrapForActor, type BootstrapPayload } from '../domain/index.ts';
import type { ApiActor, ApiOperation, ApiOperationContext, ApiServices } from './types.ts';
import type { RecordedEventRedraw } from './views.ts';
import { ADMIN_OPERATIONS } from './admin-rows.ts';
import { EMPLOYEE_EMAIL_OPERATIONS } from './employee-email-rows.ts';
import { UPDATE_OPERATIONS } from './update-rows.ts';
import { TIMETABLE_OPERATIONS } from './timetable-rows.ts';
import { PUBLICATION_OPERATIONS } from './publication-rows.ts';
import { STORAGE_OPERATIONS } from './storage-rows.ts';
import { KEEPER_DEVICE_OPERATIONS } from './keeper-device-rows.ts';
import { IMPORT_OPERATIONS } from './import-rows.ts';
import { RELAY_OPERATIONS } from './relay-rows.ts';
import { API_CATALOGUE, type ApiRows } from './catalogue.ts';
import { sessionExpired } from '../domain/index.ts';
import { notInThisBuild } from '../domain/index.ts';

export type { ApiActor, ApiOperation, ApiOperationContext, ApiOperationSet, ApiPayload, ApiServices } from './types.ts';

export const UNKNOWN_OPERATION = 'Неизвестная операция';

/** The resolved actor; the dispatcher resolves it before any operation that needs one. */
function signedInActor(context: ApiOperationContext): ApiActor {
  if (!context.actor) throw sessionExpired();
  return context.actor;
}

export const FINAL_DELETION_NEEDS_SERVER =
  'Для финального удаления войдите в профиль администратора VPS и дождитесь связи с сервером.';

/** Staff operations read the actor's stored account record, which the dispatcher resolved. */
function staffActor(context: ApiOperationContext): User {
  return signedInActor(context) as unknown as User;
}

/**
 * The removals the actor may see; with a `limit`, only that many from the top and the count of all, so that a screen
 * draws its first page without waiting for the whole journal to cross to the window.
 */
function removalsJournal(context: ApiOperationContext): { removals: Removal[]; total?: number } {
  const journal = supportForActor(context.state, staffActor(context));
  const limit = context.payload.limit;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 0) return journal;
  return { removals: journal.removals.slice(0, limit), total: journal.removals.length };
}

/** The recorded event with the student's balance and the actor's notices it made, which the screen redraws. */
function recordedEventWithRedraw(context: ApiOperationContext): ReturnType<typeof recordStudentEvent> & RecordedEventRedraw {
  const actor = staffActor(context);
  const before = context.state.notifications.length;
  const recorded = recordStudentEvent(context.state, actor, context.payload);
  const notices = context.state.notifications.slice(before).filter((notice) => notice.userId === actor.id);
  let balance: number | null = null;
  try {
    balance = periodBalanceScore(context.state, actor, context.payload.classId, context.payload.studentId);
  } catch {
    // An actor without a school of their own has no balance to read; the screen then shows none.
  }
  return { ...recorded, balance, notices };
}

function sendReportWithNotice(context: ApiOperationContext): ReturnType<typeof sendReport> {
  const actor = staffActor(context);
  const report = sendReport(context.state, actor, context.payload.report);
  if (notificationSettings(actor).desktop) {
    context.services.notify(`ВЕМО ${APP_VERSION} - цифровой помощник учителя`, 'Докладная отправлена получателям.');
  }
  return report;
}

/**
 * The per-role view with the version and the set-up flag. On the keeper's PC it also starts the storage agent of the
 * actor's school without waiting: the screen must not wait on the relay.
 */
function bootstrapPayload({ state, actor, services }: ApiOperationContext): BootstrapPayload {
  const payload: BootstrapPayload = { state: bootstrapForActor(state, actor), version: APP_VERSION, setup: bootstrapStatus(state) };
  const storage = services.storage;
  const school = actor ? state.schools.find((candidate) => candidate.id === actor.schoolId) : undefined;
  if (storage && actor && school && storage.canManageStorage(school, actor) && storage.storageAgentKey(school) !== null) {
    const log = services.log ?? ((line: string) => console.warn(line));
    // A start that fails at once is only logged too: the keeper's screen must load either way.
    Promise.resolve().then(() => storage.ensureStorageRecoveryAgent(state, actor)).catch((error: unknown) => {
      log(`[ВЕМО] Автоподключение хранителя ожидает связи: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
  return payload;
}

function settingsInput(value: unknown): NotificationSettingsInput | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as NotificationSettingsInput) : undefined;
}

/** The payload's `clock` when it reads as a time, else now. */
function clockOf(value: unknown): Date {
  const moment = typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  return moment && !Number.isNaN(moment.getTime()) ? moment : nowDate();
}

function wordDocuments(context: ApiOperationContext): NonNullable<ApiServices['documents']> {
  if (!context.services.documents) throw new DomainError('word-documents-unavailable', 'Сохранение документов Word недоступно на этом компьютере.');
  return context.services.documents;
}

/** The operations whose functions are in this build; areas keep their rows together. */
const CONNECTED_OPERATIONS = {
  // Updates, the resumed session, the administrator's operations and the keeper's own work e-mail.
  ...UPDATE_OPERATIONS,
  ...ADMIN_OPERATIONS,
  ...EMPLOYEE_EMAIL_OPERATIONS,
  ...TIMETABLE_OPERATIONS,
  ...PUBLICATION_OPERATIONS,
  ...STORAGE_OPERATIONS,
  ...KEEPER_DEVICE_OPERATIONS,
  ...IMPORT_OPERATIONS,
  ...RELAY_OPERATIONS,
  // Sign-in: runs before any actor exists; a refused sign-in throws and so saves nothing.
  login: {
    run: (context) => runDesktopLogin(context.state, context.payload, context.services),
  },
  // Session: the per-role view every screen draws from, and the audit journal.
  'bootstrap': {
    run: bootstrapPayload,
  },
  // Before anyone signs in only: the sign-in screen's one-time notice of the first start.
  'installation:notice': {
    run: (context) => (context.actor === null ? context.services.firstStartNotice?.() ?? null : null),
  },
  'audit:get': {
    run: (context) => auditForActor(context.state, context.actor),
  },

  // Behaviour settings of the actor's school.
  // Manual behaviour scores, the class sheet and the period decisions.
  'behavior:get': { run: (context) => behaviorForClass(context.state, signedInActor(context), context.payload.classId) },
  'behavior:save': { run: (context) => saveBehaviorMeasure(context.state, signedInActor(context), context.payload) },
  'behavior:approve': { run: (context) => approveBehaviorDecision(context.state, signedInActor(context), context.payload) },
  'behavior:reopen': { run: (context) => reopenBehaviorDecision(context.state, signedInActor(context), context.payload) },
  'student:ovz': { run: (context) => setStudentOvz(context.state, signedInActor(context), context.payload) },
  'behavior:settings:get': {
    run: (context) => behaviorSettings(context.state, signedInActor(context)),
  },
  'behavior:settings:update': {
    run: (context) => updateBehaviorSettings(context.state, signedInActor(context), context.payload),
  },
  'behavior:criteria:update': {
    run: (context) => updateBehaviorIndicatorLabels(context.state, signedInActor(context), context.payload),
  },
  // Timetable dates: reads no state and checks no actor.
  'schedule:targets': {
    run: (context) => scheduleTargets(clockOf(context.payload.clock)),
  },
  // The timetable: each operation checks its own right first, so a request without an actor gets its refusal.
  'schedule:check': { run: (c) => scheduleConflicts(c.state, c.actor, c.payload) },
  'schedule:delete': { run: (c) => deleteScheduleLesson(c.state, c.actor, c.payload.id) },
  'schedule:lesson:confirmation': { run: (c) => setScheduleLessonConfirmation(c.state, c.actor, c.payload) },
  'schedule:undo': { run: (c) => undoScheduleChange(c.state, c.actor, c.payload) },
  'schedule:redo': { run: (c) => redoScheduleChange(c.state, c.actor, c.payload) },
  'schedule:save:double': { run: (c) => saveDoubleScheduleLesson(c.state, c.actor, c.payload) },
  'schedule:move:pair': { run: (c) => moveScheduleLessonPair(c.state, c.actor, c.payload) },
  'schedule:parallel:create': { run: (c) => createParallelScheduleLesson(c.state, c.actor, c.payload) },
  'schedule:parallel:update': { run: (c) => updateParallelScheduleLesson(c.state, c.actor, c.payload) },
  'schedule:parallel:move': { run: (c) => moveParallelScheduleLesson(c.state, c.actor, c.payload) },
  'schedule:move': { run: (c) => moveScheduleLesson(c.state, c.actor, c.payload) },
  'schedule:swap': { run: (c) => swapScheduleLessons(c.state, c.actor, c.payload) },
  'schedule:bells:update': { run: (c) => updateScheduleBells(c.state, c.actor, c.payload.rows) },
  'schedule:period-count:update': { run: (c) => updateSchedulePeriodCount(c.state, c.actor, c.payload) },
  'schedule:source:update': { run: (c) => updateScheduleSource(c.state, c.actor, c.payload) },
  'schedule:colors:update': { run: (c) => updateScheduleColors(c.state, c.actor, c.payload.colors) },
  'schedule:rooms': { run: (c) => scheduleRooms(c.state, c.actor) },
  'schedule:room:capacity:update': { run: (c) => updateRoomCapacity(c.state, c.actor, c.payload) },
  'schedule:change:add': { run: (c) => addScheduleChange(c.state, c.actor, c.payload) },
  'schedule:vpr:add': { run: (c) => addVprEvent(c.state, c.actor, c.payload) },
  'schedule:teacher:roster': { run: (c) => updateScheduleTeacherRoster(c.state, c.actor, c.payload) },
  'schedule:teacher:create': { run: (c) => addScheduleTeacher(c.state, c.actor, c.payload) },
  'schedule:teacher:rename': { run: (c) => renameScheduleTeacher(c.state, c.actor, c.payload) },
  'schedule:teacher:work-range:update': { run: (c) => updateScheduleTeacherWorkRange(c.state, c.actor, c.payload) },
  'schedule:teacher:daily-work-range:update': { run: (c) => updateScheduleTeacherDailyWorkRange(c.state, c.actor, c.payload) },
  'schedule:teacher:availability:update': { run: (c) => updateScheduleTeacherAvailability(c.state, c.actor, c.payload) },
  'schedule:teacher:target:update': { run: (c) => updateScheduleTeacherTarget(c.state, c.actor, c.payload) },
  'schedule:substitute': { run: (c) => assignScheduleSubstitution(c.state, c.actor, c.payload) },
  // Notifications: each works only on the actor's own record or notices.
  'notification:getSettings': {
    run: (context) => notificationSettings(signedInActor(context) as NotificationSettingsHolder),
  },
  'notification:settings': {
    run: (context) =>
      updateNotificationSettings(signedInActor(context) as NotificationSettingsHolder, settingsInput(context.payload.settings)),
  },
  'notify:read': {
    run: (context) => markNotificationRead(context.state, signedInActor(context), context.payload.id),
  },
  'notify:readAll': {
    run: (context) => markAllNotificationsRead(context.state, signedInActor(context)),
  },

  // Schools: creation with the director, and the five confirmed deletion stages.
  'school:create': {
    run: (context) => createSchool(context.state, signedInActor(context), context.payload),
  },
  'school:delete:begin': {
    run: (context) => beginSchoolDeletion(context.state, signedInActor(context), context.payload.schoolId),
  },
  'school:delete:step': {
    run: (context) => {
      const actor = signedInActor(context);
      if (context.payload.step !== FINAL_DELETION_STAGE) return advanceSchoolDeletion(context.state, actor, context.payload);
      // The last stage also deletes the school on the server, so it needs a live administrator session.
      return (async () => {
        if (actor.role !== 'admin' || !(await refreshServerSession(actor.id))) throw new DomainError('final-deletion-needs-server', FINAL_DELETION_NEEDS_SERVER);
        return advanceSchoolDeletion(context.state, actor, context.payload);
      })();
    },
  },
  'school:delete:cancel': {
    run: (context) => cancelSchoolDeletion(signedInActor(context), context.payload),
  },

  // Praise and remarks about students, and the homeroom teacher's rewards.
  'event:record': { run: (context) => recordedEventWithRedraw(context) },
  'event:record:retrospective': {
    run: (context) => recordRetrospectiveStudentEvent(context.state, staffActor(context), context.payload),
  },
  'student:reward': { run: (context) => addReward(context.state, staffActor(context), context.payload) },
  'behavior:events': {
    run: (context) => studentEventsForPeriod(context.state, staffActor(context), context.payload.classId, context.payload.studentId),
  },
  'behavior:ranking': { run: (context) => riskRanking(context.state, staffActor(context)) },
  // Class statistics: the class list is reduced to what the class chooser shows.
  'statistics:classes': {
    run: (context) => statisticsClassesForActor(context.state, staffActor(context)).map((item) => ({ id: item.id, name: item.name })),
  },
  'statistics:class': {
    run: (context) => classStatisticsForActor(context.state, staffActor(context), context.payload.classId),
  },
  // Every class of the school at once, for the school-wide classes screen.
  'statistics:school': { run: (context) => schoolStatisticsForActor(context.state, staffActor(context)) },
  'behavior:bonus': { run: (context) => addBehaviorBonus(context.state, staffActor(context), context.payload) },

  // Incident reports, removals from lessons and appeals against them.
  'report:generate': { run: (context) => generateReport(context.state, staffActor(context), context.payload) },
  'report:send': { run: sendReportWithNotice },
  'report:retrospective': { run: (context) => addRetrospectiveReport(context.state, staffActor(context), context.payload) },
  'removal:add': { run: (context) => addRemoval(context.state, staffActor(context), context.payload) },
  'removal:update': { run: (context) => updateRemoval(context.state, staffActor(context), context.payload) },
  'support:get': { run: (context) => removalsJournal(context) },
  'appeal:request': { run: (context) => requestIncidentAppeal(context.state, staffActor(context), context.payload) },
  'appeal:decide': { run: (context) => decideIncidentAppeal(context.state, staffActor(context), context.payload) },
  'appeal:restore': { run: (context) => restoreAppealedIncident(context.state, staffActor(context), context.payload) },
  'appeal:archive:list': { run: (context) => appealArchiveForActor(context.state, staffActor(context)) },
  'appeal:archive:timeline': {
    run: (context) => appealTimelineForActor(context.state, staffActor(context), context.payload),
  },
  'day:queue': { run: (context) => anonymizeDay(context.state, staffActor(context)) },

  // School responsibilities: the director chooses the holders; the desktop clears only the timetable slot.
  'school:assignResponsibility': {
    run: (context) => assignResponsibility(context.state, signedInActor(context), context.payload),
  },
  'school:clearResponsibility': {
    run: (context) => {
      const actor = signedInActor(context);
      if (context.payload.kind !== 'schedule') throw new DomainError('only-schedule-assignment-clearable', 'Можно снять только назначение расписания.');
      return clearResponsibility(context.state, actor, { kind: 'schedule' });
    },
  },

  // The school's position tree.
  'school:structure:get': {
    run: (context) => schoolPositionTreeForActor(context.state, signedInActor(context)),
  },
  'school:position:decision': {
    run: (context) => decideSchoolPosition(context.state, signedInActor(context), context.payload),
  },
  'school:position:parent': {
    run: (context) => moveSchoolPosition(context.state, signedInActor(context), context.payload),
  },

  // Employees and specialties.
  'employee:add': {
    run: (context) => addEmployee(context.state, signedInActor(context), context.payload),
  },
  'employee:position:update': {
    run: (context) => updateEmployeePosition(context.state, signedInActor(context), context.payload),
  },
  'employee:issue': {
    run: (context) => issueEmployeeAccess(context.state, signedInActor(context), context.payload.userId, context.payload.kind ?? 'both'),
  },
  'employee:remove': {
    run: (context) => removeEmployee(context.state, signedInActor(context), context.payload.userId),
  },
  'employee:terminate': {
    run: (context) => terminateEmployee(context.state, signedInActor(context), context.payload),
  },
  'employee:restore': {
    run: (context) => restoreEmployee(context.state, signedInActor(context), context.payload.userId),
  },
  'employee:assignScheduler': {
    run: (context) => assignScheduler(context.state, signedInActor(context), context.payload.userId),
  },
  'employee:subjects:update': {
    run: (context) => updateEmployeeSubjects(context.state, signedInActor(context), context.payload),
  },
  'employee:specialties:update': {
    run: () => updateEmployeeSpecialties(),
  },
  'employee:email:update': {
    run: (context) => updateEmployeeEmail(context.state, signedInActor(context), context.payload),
  },
  'specialty:list': {
    run: (context) => specialtiesForSchool(context.state, signedInActor(context)),
  },
  'specialty:add': {
    run: (context) => addSpecialty(context.state, signedInActor(context), context.payload),
  },

  // Classes, students and guardians.
  'class:add': {
    run: (context) => addClass(context.state, signedInActor(context), context.payload),
  },
  'class:homeroom:set': {
    run: (context) => assignHomeroomTeacher(context.state, signedInActor(context), context.payload),
  },
  'class:students': {
    run: (context) => classStudentsForActor(context.state, signedInActor(context), context.payload.classId),
  },
  'class:directory': {
    run: (context) => studentDirectoryForActor(context.state, signedInActor(context)),
  },
  'class:directory:events': {
    run: (context) => eventStudentDirectoryForActor(context.state, signedInActor(context)),
  },
  'student:details': {
    // The card is read from the shared committed state; the screen gets its own copy.
    run: (context) => structuredClone(studentDetailsForActor(context.state, signedInActor(context), context.payload)),
  },
  // Word documents: read-only exports saved through the save dialog; each answers the path, or null when cancelled.
  'word:dossier': {
    run: (context) => wordDocuments(context).exportDossier(context.state, signedInActor(context), context.payload.studentId),
  },
  'word:classDossier': {
    run: (context) => wordDocuments(context).exportClassDossier(context.state, signedInActor(context), context.payload.classId),
  },
  'word:statistics': {
    run: (context) => wordDocuments(context)
      .exportStatistics(context.state, signedInActor(context), context.payload.classId, context.payload.period),
  },
  'word:behaviorProtocol': {
    run: (context) => wordDocuments(context)
      .exportBehaviorProtocol(context.state, signedInActor(context), context.payload.classId, context.payload.studentId),
  },
  'word:audit': { run: (context) => wordDocuments(context).exportAudit(context.state, signedInActor(context)) },
  // Issues the staff's missing accesses, refreshes the encrypted credentials file, then saves a plain copy.
  'word:credentials': { run: (context) => wordDocuments(context).exportCredentials(context.state, signedInActor(context)) },
  'word:credential': {
    run: (context) => wordDocuments(context)
      .exportCredential(context.state, signedInActor(context), context.payload.userId, context.payload.password),
  },
  // Opens a document this program saved in the desktop's program for Word files.
  'word:open': { run: (context) => wordDocuments(context).openWrittenFile(context.payload.path) },
  // Opens the folder of such a document in the desktop's file manager.
  'word:open-folder': { run: (context) => wordDocuments(context).openWrittenFolder(context.payload.path) },
  'schedule:word': {
    run: (context) => wordDocuments(context).exportScheduleWord(context.state, signedInActor(context), context.payload),
  },
  'class:issue:student-access': {
    run: (context) => wordDocuments(context)
      .exportClassStudentAccess(context.state, signedInActor(context), String(context.payload.classId ?? '')),
  },
  'class:issue:parent-access': {
    run: (context) => wordDocuments(context)
      .exportClassGuardianAccess(context.state, signedInActor(context), String(context.payload.classId ?? '')),
  },
  'student:add': {
    run: (context) => addStudent(context.state, signedInActor(context), context.payload),
  },
  'student:update': {
    run: (context) => updateStudentProfile(context.state, signedInActor(context), context.payload),
  },
  'student:remove': {
    run: (context) => removeStudent(context.state, signedInActor(context), context.payload),
  },
  'student:move': {
    run: (context) => moveStudent(context.state, signedInActor(context), context.payload),
  },
  'parent:portal': { run: (context) => parentPortal(context.state, signedInActor(context)) },
  'parent:list': {
    run: (context) => guardiansForStudent(context.state, signedInActor(context), context.payload),
  },
  // The guardians of a whole class by student, for the homeroom parents screen.
  'parent:list:class': {
    run: (context) => guardiansForClass(context.state, signedInActor(context), context.payload),
  },
  'parent:directory': {
    run: (context) => guardiansForLinking(context.state, signedInActor(context)),
  },
  'parent:link': {
    run: (context) => linkStudentGuardian(context.state, signedInActor(context), context.payload),
  },
  'parent:issue': {
    run: (context) => issueGuardianAccess(context.state, signedInActor(context), context.payload),
  },
} satisfies ApiRows;

/** A catalogued name whose subsystem is not in this build: known to the switch, with its sets, but not connected. */
const NOT_CONNECTED: ApiOperation = {
  run: () => {
    throw notInThisBuild();
  },
};

/** The names whose row is a real one of this build. */
export const CONNECTED_OPERATION_NAMES: ReadonlySet<string> = new Set(Object.keys(CONNECTED_OPERATIONS));

/** Every operation the switch answers: each catalogued name, its real row replacing the not-connected one. */
export const API_OPERATIONS: Readonly<Record<string, ApiOperation>> = {
  ...Object.fromEntries(Object.keys(API_CATALOGUE).map((name) => [name, NOT_CONNECTED])),
  ...CONNECTED_OPERATIONS,
};

/** Runs one operation by its exact name; the result may be a promise for the operations that wait on the outside. */
export function dispatchApiOperation(op: string, context: ApiOperationContext): unknown {
  const operation = Object.hasOwn(API_OPERATIONS, op) ? API_OPERATIONS[op] : undefined;
  if (!operation) throw new DomainError('unknown-operation', UNKNOWN_OPERATION);
  return operation.run(context);
}
