// What the window page sends and receives, per `api` operation name: one contract for every declared name, with the
// payload the page passes and the reply it reads. A reply is the implementing function's own return type, or a view
// (views.ts) that the real reply satisfies: the dispatcher table's rows must answer it (ApiRows in catalogue.ts), and
// the catalogue's names and these contracts are the same set. The main side still checks every payload as untrusted.
// Types only: the page imports it, and nothing of the domain or the services reaches the page's bundle.
import type * as domain from '../domain/index.ts';
import type { WordDocumentServices } from '../documents/document-services.ts';
import type { ImportServices } from '../imports/word-imports.ts';
import type { KeeperAgentAccess } from '../storage/storage-sync.ts';
import type { RelayClientAccess } from '../storage/client/relay-access.ts';
import type { RelayDiagnosticsReport, RelayStorageStatus } from '../storage/relay-status.ts';
import type { VpsPingResult } from '../server/transport.ts';
import type { KeeperDeviceAccess } from './types.ts';
import type {
  AccessExportAnswer, BehaviorSettings, BootstrapPayload, ClassBehaviorRow, DeletionChallenge, DirectoryStudent, DraftPlan,
  EventBalanceAnswer, FirstStartNotice, FreeSlotsAnswer, GridAnswer, GuardianLine, MoveImpact, MoveSuggestion, PlannerSearchProgress,
  PortalChild, RecordedEventRedraw, RemovalRecord, ReportDraft, ScheduleVersionSummary, SchoolStatisticsEntry, SessionProfile, StatisticsRow,
  StudentDetails, StudentDirectoryAnswer, TeacherSummary, UpdateCheckResult, WorkloadReport,
} from './views.ts';

export type * from './views.ts';

type Contract<Payload, Reply> = { payload: Payload; reply: Reply };
type NoPayload = Record<string, never>;
/** The settled reply of an implementing function. */
type Out<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;

/** The key a screen sends with a change, so that a repeated click records it once. */
interface Keyed {
  idempotencyKey?: string;
}

interface SchoolRef {
  schoolId: string;
}

interface ClassRef {
  classId: string;
}

interface StudentRef {
  classId: string;
  studentId: string;
}

interface UserRef {
  userId: string;
}

/** A Word import's kept preview. */
interface PreviewRef {
  previewId: string;
}

/** The fields of a new or changed employee card. */
interface EmployeeFields {
  fullName: string;
  role?: string;
  position?: string;
  accessProfile?: string;
  email?: string;
  homeroomClassId?: string | null;
  specialties?: string[];
}

interface NewClass {
  name: string;
  homeroomTeacherId?: string | null;
}

interface NewStudent extends ClassRef {
  fullName: string;
  gender?: string;
}

/** One lesson of the timetable as the editor sends it; a lesson with an `id` is changed, else added. */
interface LessonFields {
  id?: string;
  day: string;
  number: number;
  scheduleDate?: string | null;
  classId: string;
  subject: string;
  teacherId: string;
  room?: string;
  time?: string;
  note?: string;
  eventType?: string;
  changed?: boolean;
  parallelGroupId?: string | null;
}

interface LessonMove {
  id: string;
  day: string;
  number: number;
  teacherId?: string;
}

/** A parallel lesson's shared fields: the day and number, the teacher, the subject and the room. */
interface ParallelFields {
  day: string;
  number: number;
  teacherId: string;
  subject: string;
  room?: string;
}

/** One row of the planner's demand: the lessons a week of one subject in one class with one teacher. */
export interface ScheduleDemand {
  teacherId: string;
  classId: string;
  subject: string;
  lessonsPerWeek: number;
  doubleLessons?: number;
  room?: string;
}

interface DraftRequest {
  demands: ScheduleDemand[];
  replaceUnconfirmed?: boolean;
}

/** One day's grid as the editor, the viewer and the Word export ask for it. */
interface GridRequest {
  day: string;
  classId?: string;
  scheduleDate?: string | null;
  templateOnly?: boolean;
  mode?: string;
}

interface TeacherRange {
  teacherId: string;
  firstPeriod: number;
  lastPeriod: number;
}

/** Operation name → the payload the page passes and the reply it reads. */
export interface ApiContracts {
  // Session, sign-in and updates.
  'bootstrap': Contract<NoPayload, BootstrapPayload>;
  'login': Contract<{ login: string; password: string }, SessionProfile>;
  'session:resume': Contract<NoPayload, SessionProfile | null>;
  'session:logout': Contract<NoPayload, true>;
  'installation:notice': Contract<NoPayload, FirstStartNotice | null>;
  'update:startup:check': Contract<NoPayload, UpdateCheckResult | null>;
  'update:check': Contract<NoPayload, UpdateCheckResult | null>;
  'update:install': Contract<NoPayload, true>;
  'recovery:online': Contract<{ login: string; password: string; replaceLocal?: boolean; schoolId: string }, Out<RelayClientAccess['onlineRecovery']>>;
  'audit:get': Contract<NoPayload, Out<typeof domain.auditForActor>>;

  // Schools, their deletion, responsibilities and the position tree.
  'school:create': Contract<{ name?: string; directorName?: string; schoolNumber?: string; schoolId?: string; city?: string; address?: string }, Out<typeof domain.createSchool>>;
  'school:delete:begin': Contract<SchoolRef, Out<typeof domain.beginSchoolDeletion>>;
  'school:delete:step': Contract<{ challengeId: string; step: number; response: string }, Out<typeof domain.advanceSchoolDeletion>>;
  'school:delete:cancel': Contract<{ challengeId: string }, Out<typeof domain.cancelSchoolDeletion>>;
  'school:issueDirector': Contract<SchoolRef & { kind?: string }, Out<typeof domain.issueDirectorAccess>>;
  'school:assignResponsibility': Contract<{ kind: string; userId: string }, Out<typeof domain.assignResponsibility>>;
  'school:clearResponsibility': Contract<{ kind: 'schedule' }, Out<typeof domain.clearResponsibility>>;
  'school:structure:get': Contract<NoPayload, Out<typeof domain.schoolPositionTreeForActor>>;
  'school:position:decision': Contract<{ positionId: string; decision: string }, Out<typeof domain.decideSchoolPosition>>;
  'school:position:parent': Contract<{ positionId: string; parentId: string | null }, Out<typeof domain.moveSchoolPosition>>;

  // The administrator's work in a school, as its director.
  'admin:class:add': Contract<SchoolRef & NewClass, Out<typeof domain.adminAddClass>>;
  'admin:class:assignHomeroom': Contract<SchoolRef & ClassRef & UserRef, Out<typeof domain.adminAssignHomeroom>>;
  'admin:class:clearHomeroom': Contract<SchoolRef & ClassRef, Out<typeof domain.adminClearHomeroom>>;
  'admin:student:add': Contract<SchoolRef & NewStudent, Out<typeof domain.adminAddStudent>>;
  'admin:director-view:begin': Contract<SchoolRef, Out<typeof domain.enterDirectorView>>;
  'admin:director-view:end': Contract<SchoolRef & { directorId: string }, Out<typeof domain.leaveDirectorView>>;
  'admin:employee:add': Contract<SchoolRef & EmployeeFields, Out<typeof domain.adminAddEmployee>>;
  'admin:specialty:add': Contract<SchoolRef & { name: string }, Out<typeof domain.adminAddSpecialty>>;
  'admin:employee:issue': Contract<SchoolRef & UserRef & { kind?: string }, Out<typeof domain.adminIssueEmployee>>;
  'admin:employee:issueAll': Contract<SchoolRef, Out<typeof domain.adminIssueEmployees>>;
  'admin:employee:active': Contract<SchoolRef & UserRef & { active: boolean }, Out<typeof domain.adminSetEmployeeActive>>;
  'admin:employee:edit': Contract<SchoolRef & UserRef & { fullName: string }, Out<typeof domain.editEmployeeName>>;
  'admin:student:edit': Contract<SchoolRef & StudentRef & { fullName: string }, Out<typeof domain.editStudentName>>;
  'admin:duplicates:list': Contract<NoPayload, Out<typeof domain.findDuplicates>>;
  'admin:duplicates:mergeEmployee': Contract<
    SchoolRef & { leftUserId: string; rightUserId: string; keepUserId: string; sources?: Record<string, 'left' | 'right'>; specialties?: string[] },
    Out<typeof domain.mergeEmployee>
  >;
  'admin:duplicates:mergeStudent': Contract<
    SchoolRef & {
      leftClassId: string; leftStudentId: string; rightClassId: string; rightStudentId: string; keepStudentId: string;
      sources?: Record<string, 'left' | 'right'>;
    },
    Out<typeof domain.mergeStudent>
  >;

  // The server registry of a remote global administrator, answered by the server link.
  'admin:schools:list': Contract<NoPayload, { schools?: unknown }>;
  'admin:schools:create': Contract<
    { schoolNumber: string; directorSurname: string; directorFirstName: string; directorMiddleName: string; idempotencyKey: string },
    { school: { name: string }; directorCredentials: { login: string; password: string } }
  >;
  // The screen also sends the keeper's `fullName`, which the binding does not use: the name comes from the server.
  'admin:schools:bootstrap': Contract<SchoolRef & { login: string; password: string; fullName?: string }, { schoolId?: string }>;
  'admin:schools:keeper-api-key': Contract<SchoolRef, { apiKey: string }>;
  'admin:schools:director:access': Contract<SchoolRef & { kind: string; idempotencyKey: string }, { credentials: { login: string; password?: string } }>;
  'admin:schools:director:delete': Contract<SchoolRef & { idempotencyKey: string }, { alreadyRevoked?: boolean }>;
  'admin:schools:delete:begin': Contract<SchoolRef, DeletionChallenge>;
  'admin:schools:delete:step': Contract<{ challengeId: string; response: string }, { completed?: boolean; schoolName?: string; removed?: unknown }>;
  // The server's reply, passed on as it came.
  'admin:schools:delete:cancel': Contract<{ challengeId: string }, Record<string, unknown>>;
  'admin:keeper:rebind:status': Contract<SchoolRef, { deviceId?: string }>;
  'admin:keeper:rebind': Contract<SchoolRef & { expectedDeviceId?: string }, { schoolId: string; storageId: string; deviceId: string; assignmentId: unknown }>;

  // Employees, specialties and the keeper's own work e-mail.
  'employee:add': Contract<EmployeeFields, Out<typeof domain.addEmployee>>;
  'employee:position:update': Contract<UserRef & { position: string }, Out<typeof domain.updateEmployeePosition>>;
  'employee:issue': Contract<UserRef & { kind?: string }, Out<typeof domain.issueEmployeeAccess>>;
  'employee:remove': Contract<UserRef, Out<typeof domain.removeEmployee>>;
  'employee:terminate': Contract<UserRef & { reason?: string }, Out<typeof domain.terminateEmployee>>;
  'employee:restore': Contract<UserRef, Out<typeof domain.restoreEmployee>>;
  'employee:assignScheduler': Contract<UserRef, Out<typeof domain.assignScheduler>>;
  'employee:subjects:update': Contract<UserRef & { subjects: string | string[] }, Out<typeof domain.updateEmployeeSubjects>>;
  'employee:specialties:update': Contract<NoPayload, Out<typeof domain.updateEmployeeSpecialties>>;
  'employee:email:update': Contract<UserRef & { email: string }, Out<typeof domain.updateEmployeeEmail>>;
  'employee:email:profile': Contract<NoPayload, { email: string; emailVerifiedAt: string | null }>;
  'employee:email:otp-request': Contract<{ email: string }, { challengeId: string; expiresIn: number }>;
  'employee:email:otp-verify': Contract<
    { email: string; challengeId: string; code: string },
    Pick<Out<typeof domain.completeEmployeeEmailVerification>, 'email' | 'emailVerifiedAt' | 'emailVerified'>
  >;
  'specialty:list': Contract<NoPayload, Out<typeof domain.specialtiesForSchool>>;
  'specialty:add': Contract<{ name: string }, Out<typeof domain.addSpecialty>>;

  // Classes, students and guardians.
  'class:add': Contract<Keyed & NewClass, Out<typeof domain.addClass>>;
  'class:homeroom:set': Contract<Keyed & ClassRef & UserRef, Out<typeof domain.assignHomeroomTeacher>>;
  'class:students': Contract<ClassRef, DirectoryStudent[]>;
  'class:directory': Contract<NoPayload, StudentDirectoryAnswer>;
  'class:directory:events': Contract<NoPayload, StudentDirectoryAnswer>;
  'class:issue:student-access': Contract<ClassRef & { idempotencyKey: string }, AccessExportAnswer>;
  'class:issue:parent-access': Contract<ClassRef & { idempotencyKey: string }, AccessExportAnswer>;
  'student:add': Contract<Keyed & NewStudent, Out<typeof domain.addStudent>>;
  'student:update': Contract<
    StudentRef & Keyed & { fullName?: string; gender?: string; birthDate?: string; contacts?: string; address?: string; notes?: string },
    Out<typeof domain.updateStudentProfile>
  >;
  'student:remove': Contract<Keyed & StudentRef, Out<typeof domain.removeStudent>>;
  'student:move': Contract<Keyed & StudentRef & { targetClassId: string }, Out<typeof domain.moveStudent>>;
  'student:details': Contract<StudentRef, StudentDetails>;
  'parent:portal': Contract<NoPayload, { children?: PortalChild[] }>;
  'parent:list': Contract<StudentRef, Out<typeof domain.guardiansForStudent>>;
  'parent:list:class': Contract<ClassRef, Record<string, GuardianLine[]>>;
  'parent:directory': Contract<NoPayload, Out<typeof domain.guardiansForLinking>>;
  'parent:link': Contract<
    StudentRef & { guardianId?: string; employeeId?: string; fullName?: string; relationship?: string; email?: string },
    Out<typeof domain.linkStudentGuardian>
  >;
  'parent:issue': Contract<{ guardianId: string }, Out<typeof domain.issueGuardianAccess>>;

  // The Word imports, not in this build yet.
  'import:employees:preview': Contract<NoPayload, Out<ImportServices['previewEmployeesWord']>>;
  'import:students:preview': Contract<NoPayload, Out<ImportServices['previewStudentsWord']>>;
  'import:parents:preview': Contract<{ classId?: string }, Out<ImportServices['previewParentImport']>>;
  'import:parents:commit': Contract<PreviewRef, Out<ImportServices['commitParentImport']>>;
  'import:minidb:preview': Contract<NoPayload, Out<ImportServices['previewMiniDbWord']>>;
  'import:minidb:plan': Contract<PreviewRef & { className: string }, Out<ImportServices['planMiniDbImport']>>;
  'import:minidb:commit': Contract<PreviewRef & { className: string }, Out<ImportServices['commitMiniDbWord']>>;
  'import:commit': Contract<PreviewRef, Out<ImportServices['commitImport']>>;

  // Events, behaviour and statistics.
  'event:record': Contract<
    StudentRef & Keyed & { type: string; indicator?: string; description?: string; onLesson?: boolean; subject?: string },
    Out<typeof domain.recordStudentEvent> & RecordedEventRedraw
  >;
  'event:record:retrospective': Contract<
    StudentRef & Keyed & { eventDate: string; type: string; indicator?: string; description?: string; onLesson?: boolean; subject?: string },
    Out<typeof domain.recordRetrospectiveStudentEvent>
  >;
  'behavior:bonus': Contract<StudentRef & Keyed & { points: number; reason: string }, Out<typeof domain.addBehaviorBonus>>;
  'behavior:events': Contract<StudentRef, EventBalanceAnswer>;
  'behavior:get': Contract<ClassRef, ClassBehaviorRow[]>;
  'behavior:save': Contract<
    StudentRef & Keyed & { indicator: string; score: number; comment?: string; role?: string; at?: string },
    Out<typeof domain.saveBehaviorMeasure>
  >;
  'behavior:settings:get': Contract<NoPayload, BehaviorSettings>;
  'behavior:settings:update': Contract<
    { schoolYearStartMonth: number; periodType?: string; calendar?: unknown; indicatorLabels?: Record<string, string>; weeklyTracking?: boolean },
    Out<typeof domain.updateBehaviorSettings>
  >;
  'behavior:criteria:update': Contract<{ indicatorLabels: Record<string, string> }, Out<typeof domain.updateBehaviorIndicatorLabels>>;
  'behavior:approve': Contract<StudentRef & Keyed & { approvalRole: string }, Out<typeof domain.approveBehaviorDecision>>;
  'behavior:reopen': Contract<StudentRef & { reason: string }, Out<typeof domain.reopenBehaviorDecision>>;
  'behavior:ranking': Contract<NoPayload, Out<typeof domain.riskRanking>>;
  'student:ovz': Contract<
    StudentRef & Keyed & { ovz: boolean; aoop?: string; ovzCriteria?: string; ovzDynamics?: string },
    Out<typeof domain.setStudentOvz>
  >;
  'student:reward': Contract<StudentRef & { text: string; indicator?: string }, Out<typeof domain.addReward>>;
  'statistics:classes': Contract<NoPayload, { id: string; name: string }[]>;
  'statistics:class': Contract<ClassRef, StatisticsRow[]>;
  'statistics:school': Contract<NoPayload, SchoolStatisticsEntry[]>;

  // Incident reports, removals, appeals, notifications and the day's anonymised packet.
  'removal:add': Contract<StudentRef & Keyed & { reason: string; comment?: string; lessonId?: string; subject?: string }, Out<typeof domain.addRemoval>>;
  'removal:update': Contract<Keyed & { id: string; status?: string; reason?: string }, Out<typeof domain.updateRemoval>>;
  'support:get': Contract<{ limit?: number }, { removals?: RemovalRecord[]; total?: number }>;
  'report:generate': Contract<
    StudentRef & { deduction: number; description: string; subject?: string; signatureName?: string; reacted?: boolean },
    ReportDraft
  >;
  'report:send': Contract<{ report: ReportDraft; idempotencyKey: string }, Out<typeof domain.sendReport>>;
  'report:retrospective': Contract<
    StudentRef & Keyed & {
      reportDate: string; teacherId: string; subject: string; description: string; deduction: number; reason: string; signatureName?: string;
    },
    Out<typeof domain.addRetrospectiveReport>
  >;
  'appeal:request': Contract<StudentRef & Keyed & { incidentType: string; incidentId: string }, Out<typeof domain.requestIncidentAppeal>>;
  'appeal:decide': Contract<Keyed & { appealId: string; decision: string }, Out<typeof domain.decideIncidentAppeal>>;
  'appeal:archive:list': Contract<NoPayload, Out<typeof domain.appealArchiveForActor>>;
  'appeal:archive:timeline': Contract<{ appealId: string }, Out<typeof domain.appealTimelineForActor>>;
  'appeal:restore': Contract<{ appealId: string }, Out<typeof domain.restoreAppealedIncident>>;
  'notification:settings': Contract<{ settings: domain.NotificationSettingsInput }, Out<typeof domain.updateNotificationSettings>>;
  'notification:getSettings': Contract<NoPayload, Out<typeof domain.notificationSettings>>;
  'notify:read': Contract<{ id: string }, Out<typeof domain.markNotificationRead>>;
  'notify:readAll': Contract<NoPayload, Out<typeof domain.markAllNotificationsRead>>;
  'day:queue': Contract<NoPayload, Out<typeof domain.anonymizeDay>>;

  // The timetable: lessons and their changes.
  'schedule:save': Contract<LessonFields, Out<typeof domain.saveScheduleLesson> & { undo: { id: string; actorId: string } | null }>;
  'schedule:save:double': Contract<LessonFields, Out<typeof domain.saveDoubleScheduleLesson>>;
  'schedule:delete': Contract<{ id: string }, Out<typeof domain.deleteScheduleLesson>>;
  'schedule:move': Contract<LessonMove, Out<typeof domain.moveScheduleLesson>>;
  'schedule:move:pair': Contract<LessonMove, Out<typeof domain.moveScheduleLessonPair>>;
  // A swap names the lesson it trades places with; a move names the slot, and optionally the changed fields.
  'schedule:move:preview': Contract<
    { lessonId: string } & ({ targetLessonId: string } | { day: string; number: number; teacherId?: string; classId?: string; subject?: string; room?: string }),
    MoveImpact
  >;
  'schedule:swap': Contract<{ sourceId: string; targetId: string }, Out<typeof domain.swapScheduleLessons>>;
  'schedule:undo': Contract<{ undoId?: string }, Out<typeof domain.undoScheduleChange>>;
  'schedule:redo': Contract<{ redoId?: string }, Out<typeof domain.redoScheduleChange>>;
  'schedule:substitute': Contract<
    { lessonId: string; substituteTeacherId: string; reason?: string; reasonText?: string },
    Out<typeof domain.assignScheduleSubstitution>
  >;
  'schedule:lesson:confirmation': Contract<{ id: string; confirmed: boolean }, Out<typeof domain.setScheduleLessonConfirmation>>;
  'schedule:check': Contract<LessonFields, string[]>;
  'schedule:parallel:create': Contract<ParallelFields & { classes: string[]; time?: string; note?: string }, { classIds: string[] }>;
  'schedule:parallel:update': Contract<ParallelFields & { groupId: string }, Out<typeof domain.updateParallelScheduleLesson>>;
  // The lesson names its group; the preview tries the change on that group.
  'schedule:parallel:preview': Contract<ParallelFields & { lessonId: string }, MoveImpact>;
  'schedule:parallel:move': Contract<LessonMove, Out<typeof domain.moveParallelScheduleLesson>>;
  'schedule:clear': Contract<{ scope: string; day?: string; teacherId?: string; classId?: string; confirmation: string }, { removed: number }>;

  // The timetable: views, analyses and the planner.
  'schedule:grid': Contract<GridRequest, GridAnswer>;
  'schedule:blocks': Contract<{ day: string; scheduleDate?: string | null; templateOnly?: boolean }, Out<typeof domain.scheduleBlocks>>;
  'schedule:free-slots': Contract<{ day: string; teacherId?: string; classId?: string; room?: string }, FreeSlotsAnswer>;
  'schedule:teacher:summary': Contract<{ teacherId: string }, TeacherSummary>;
  'schedule:workload:report': Contract<NoPayload, WorkloadReport>;
  'schedule:move:suggestions': Contract<{ lessonId: string; limit: number }, MoveSuggestion[]>;
  'schedule:room:suggestions': Contract<ClassRef & { day: string; number: number }, { rooms?: { room: string; capacity?: number | null }[]; classSize?: number }>;
  'schedule:rooms': Contract<NoPayload, Out<typeof domain.scheduleRooms>>;
  'schedule:room:capacity:update': Contract<{ room: string; capacity: number | null }, { room: string; capacity: number | null }>;
  'schedule:auto:preview': Contract<DraftRequest, DraftPlan>;
  'schedule:auto:apply': Contract<DraftRequest & { baseHash: string; planHash: string }, { placedLessons: number; unplacedLessons: number }>;
  'schedule:auto:progress': Contract<NoPayload, PlannerSearchProgress | null>;
  'schedule:auto:cancel': Contract<NoPayload, { cancelled: boolean }>;
  'schedule:versions': Contract<NoPayload, ScheduleVersionSummary[]>;
  'schedule:version:create': Contract<{ name: string }, { name: string; lessonCount: number }>;
  'schedule:version:restore': Contract<{ versionId: string }, { restored: boolean; lessonCount?: number }>;
  'schedule:word': Contract<GridRequest & { range?: 'day' }, string | null>;

  // The timetable: the school's settings, its teachers and the publication.
  'schedule:change:add': Contract<
    { teacherId: string; date: string; description: string; reason?: string; day?: string; scheduleDate?: string | null },
    Out<typeof domain.addScheduleChange>
  >;
  'schedule:vpr:add': Contract<
    ClassRef & { date: string; subject: string; time?: string; room?: string; day?: string; scheduleDate?: string | null },
    Out<typeof domain.addVprEvent>
  >;
  'schedule:colors:update': Contract<{ colors: Record<string, string> }, Out<typeof domain.updateScheduleColors>>;
  'schedule:bells:update': Contract<{ rows: { number: number; start: string; end: string }[] }, Out<typeof domain.updateScheduleBells>>;
  'schedule:period-count:update': Contract<{ day: string; count: number }, Out<typeof domain.updateSchedulePeriodCount>>;
  'schedule:targets': Contract<{ clock?: string | number }, Out<typeof domain.scheduleTargets>>;
  'schedule:link': Contract<ClassRef, string>;
  'schedule:publication:set': Contract<ClassRef & { published: boolean }, Out<typeof domain.setSchedulePublication>>;
  'schedule:source:update': Contract<{ mode: 'editor' | 'external'; url?: string }, Out<typeof domain.updateScheduleSource>>;
  'schedule:token:issue': Contract<SchoolRef, Out<typeof domain.issueScheduleToken>>;
  'schedule:token:check': Contract<{ token: string }, Out<typeof domain.checkScheduleToken>>;
  'schedule:token:revoke': Contract<SchoolRef & { token?: string }, Out<typeof domain.revokeScheduleToken>>;
  'schedule:publish': Contract<ClassRef, { synced?: boolean; error?: string }>;
  'schedule:teacher:create': Contract<{ fullName: string }, Out<typeof domain.addScheduleTeacher>>;
  'schedule:teacher:rename': Contract<UserRef & { fullName: string }, Out<typeof domain.renameScheduleTeacher>>;
  'schedule:teacher:roster': Contract<UserRef & { action: string; confirm?: boolean }, Out<typeof domain.updateScheduleTeacherRoster>>;
  'schedule:teacher:target:update': Contract<{ teacherId: string; targetLessons: number | null }, Out<typeof domain.updateScheduleTeacherTarget>>;
  'schedule:teacher:work-range:update': Contract<TeacherRange, Out<typeof domain.updateScheduleTeacherWorkRange>>;
  'schedule:teacher:daily-work-range:update': Contract<TeacherRange & { day: string }, Out<typeof domain.updateScheduleTeacherDailyWorkRange>>;
  'schedule:teacher:availability:update': Contract<
    { teacherId: string; day: string; available: boolean; unavailablePeriods: number[] },
    Out<typeof domain.updateScheduleTeacherAvailability>
  >;

  // The school's storage and this PC's registrations on the maker's server.
  'storage:register': Contract<NoPayload, Out<NonNullable<KeeperAgentAccess['registerStorageRelay']>>>;
  'storage:status': Contract<NoPayload, RelayStorageStatus>;
  'diagnostics:relay': Contract<NoPayload, RelayDiagnosticsReport>;
  'storage:client:list': Contract<NoPayload, Out<KeeperDeviceAccess['listRelayClientProfiles']>>;
  'storage:client:provision': Contract<SchoolRef, Out<KeeperDeviceAccess['provisionRelayClient']>>;
  'storage:pending': Contract<NoPayload, ReturnType<RelayClientAccess['relayPendingStatus']>>;
  'storage:sync': Contract<NoPayload, Out<RelayClientAccess['storageSync']>>;
  'storage:keeper-api-key:set': Contract<{ apiKey: string }, Out<KeeperDeviceAccess['setKeeperApiKey']>>;
  'vps:ping': Contract<NoPayload, VpsPingResult>;

  // Word documents: each answers the saved file's path, or null when the dialog was cancelled.
  'word:credential': Contract<UserRef & { password: string }, Out<WordDocumentServices['exportCredential']>>;
  'word:credentials': Contract<NoPayload, Out<WordDocumentServices['exportCredentials']>>;
  'word:dossier': Contract<{ studentId: string }, Out<WordDocumentServices['exportDossier']>>;
  'word:classDossier': Contract<ClassRef, Out<WordDocumentServices['exportClassDossier']>>;
  'word:statistics': Contract<ClassRef & { period: string }, Out<WordDocumentServices['exportStatistics']>>;
  'word:behaviorProtocol': Contract<StudentRef, Out<WordDocumentServices['exportBehaviorProtocol']>>;
  'word:audit': Contract<NoPayload, Out<WordDocumentServices['exportAudit']>>;
  'word:open': Contract<{ path: string }, Out<WordDocumentServices['openWrittenFile']>>;
  'word:open-folder': Contract<{ path: string }, Out<WordDocumentServices['openWrittenFolder']>>;
}

/** Every name the page may send on the `api` channel. */
export type ContractName = keyof ApiContracts;

/** The payload of an operation. */
export type PayloadOf<N extends ContractName> = ApiContracts[N]['payload'];

/** The reply of an operation. */
export type ReplyOf<N extends ContractName> = ApiContracts[N]['reply'];
