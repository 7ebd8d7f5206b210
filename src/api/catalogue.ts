// The catalogue of the `api` operations: every name the switch answers, the functions it reaches and the operation
// sets it belongs to. It is the one place an operation's set membership is declared: the set lists are derived from
// it, and the rows of the dispatcher table say only what they run. A name whose subsystem is not in this build yet
// gets a row that answers the "not connected" sentence, and a real row always replaces it.
import type { ContractName, ReplyOf } from './contracts.ts';
import type { ApiOperation, ApiOperationSet } from './types.ts';

/** How a remote global administrator's request is answered: by the server link, and whether also without a store. */
export type RemoteAdminRoute = 'server' | 'server-without-store';

/**
 * How a change outside the sets is committed, where not as a captured change of the school: 'uncaptured' changes no
 * record (nothing captured or saved), 'when-completed' only once its result says so, 'by-operation' saves itself (the
 * online recovery its recovered school, the relay sync its delivery books and the drive's copy it took).
 */
export type CommitRule = 'uncaptured' | 'when-completed' | 'by-operation';

export interface OperationDeclaration {
  sets: readonly ApiOperationSet[];
  /** Set where a remote global administrator's request goes to the server link instead of the local row. */
  remoteAdmin?: RemoteAdminRoute;
  /** False where the change never travels to the keeper as a patch (sign-in, updates, the life-cycle of schools). */
  relayed?: false;
  /** The new password hashes are made on the hashing threads once the operation has run. */
  hashes?: 'deferred';
  /** The result names a written sheet of passwords, deleted when the change is not kept. */
  writesSheet?: true;
  commit?: CommitRule;
  /**
   * 'plain': the operation runs on a plain copy of the state from the start. A write of thousands of records (an
   * import) would otherwise meet a committed record and run again on drafts, each record it reads a draft of its own,
   * which costs far more than copying the school once.
   */
  workingCopy?: 'plain';
  /** Text fields the operation checks itself, refusing them with a sentence of its own. */
  ownTextChecks?: readonly string[];
}

export interface CatalogueEntry extends OperationDeclaration {
  /** The functions the row reaches, the first one the operation's own. */
  calls: readonly string[];
}

export const API_CATALOGUE = {
  'bootstrap': { calls: ['bootstrapForActor', 'bootstrapStatus', 'ensureStorageRecoveryAgent'], sets: ['R'], remoteAdmin: 'server-without-store' },
  'login': { calls: ['loginDesktopAccount'], sets: [], relayed: false },
  'session:resume': { calls: ['consumeUpdateResumeTicket'], sets: ['R'] },
  'update:startup:check': { calls: ['pendingUpdateAttempt', 'checkUpdate', 'announceUpdate'], sets: [], relayed: false },
  'update:check': { calls: ['checkUpdate', 'announceUpdate'], sets: [], relayed: false },
  'update:install': { calls: ['installUpdate'], sets: [], relayed: false },
  'recovery:online': { calls: ['onlineRecovery'], sets: [], relayed: false, commit: 'by-operation' },
  'school:create': { calls: ['createSchool'], sets: [], relayed: false },
  'school:delete:begin': { calls: ['beginSchoolDeletion'], sets: [], relayed: false, commit: 'uncaptured' },
  'school:delete:step': { calls: ['advanceSchoolDeletion', 'refreshServerSession'], sets: [], relayed: false, commit: 'when-completed' },
  'school:delete:cancel': { calls: ['cancelSchoolDeletion'], sets: [], relayed: false, commit: 'uncaptured' },
  'school:issueDirector': { calls: ['issueDirectorAccess'], sets: ['S'], hashes: 'deferred' },
  'school:assignResponsibility': { calls: ['assignResponsibility'], sets: ['S'] },
  'school:clearResponsibility': { calls: ['clearResponsibility'], sets: [] },
  'school:structure:get': { calls: ['schoolPositionTreeForActor'], sets: ['R'] },
  'school:position:decision': { calls: ['decideSchoolPosition'], sets: [] },
  'school:position:parent': { calls: ['moveSchoolPosition'], sets: [] },
  'admin:class:add': { calls: ['adminAddClass'], sets: [], relayed: false },
  'admin:class:assignHomeroom': { calls: ['adminAssignHomeroom'], sets: [], relayed: false },
  'admin:class:clearHomeroom': { calls: ['adminClearHomeroom'], sets: [], relayed: false },
  'admin:student:add': { calls: ['adminAddStudent'], sets: [], relayed: false },
  'admin:director-view:begin': { calls: ['enterDirectorView'], sets: ['S'], relayed: false },
  'admin:director-view:end': { calls: ['leaveDirectorView'], sets: [], relayed: false },
  'admin:employee:add': { calls: ['adminAddEmployee'], sets: [], relayed: false },
  'admin:specialty:add': { calls: ['adminAddSpecialty'], sets: [], relayed: false },
  'admin:employee:issue': { calls: ['adminIssueEmployee'], sets: [], relayed: false },
  'admin:employee:issueAll': { calls: ['adminIssueEmployees'], sets: [], relayed: false },
  'admin:employee:active': { calls: ['adminSetEmployeeActive'], sets: [], relayed: false },
  'admin:employee:edit': { calls: ['editEmployeeName'], sets: [], relayed: false },
  'admin:student:edit': { calls: ['editStudentName'], sets: [], relayed: false },
  'admin:duplicates:list': { calls: ['findDuplicates'], sets: ['R'] },
  'admin:duplicates:mergeEmployee': { calls: ['mergeEmployee'], sets: [], relayed: false },
  'admin:duplicates:mergeStudent': { calls: ['mergeStudent'], sets: [], relayed: false },
  'employee:add': { calls: ['addEmployee'], sets: ['L'], hashes: 'deferred' },
  'employee:position:update': { calls: ['updateEmployeePosition'], sets: [] },
  'employee:issue': { calls: ['issueEmployeeAccess'], sets: ['S'], hashes: 'deferred' },
  'employee:remove': { calls: ['removeEmployee'], sets: [] },
  'employee:terminate': { calls: ['terminateEmployee'], sets: [] },
  'employee:restore': { calls: ['restoreEmployee'], sets: [] },
  'employee:assignScheduler': { calls: ['assignScheduler'], sets: [] },
  'employee:subjects:update': { calls: ['updateEmployeeSubjects'], sets: [] },
  'employee:specialties:update': { calls: ['updateEmployeeSpecialties'], sets: [] },
  'employee:email:update': { calls: ['updateEmployeeEmail'], sets: ['L'] },
  'employee:email:profile': { calls: ['hasResponsibility'], sets: ['R'] },
  // A code whose letter is not sent is discarded at once.
  'employee:email:otp-request': { calls: ['issue', 'discard', 'sendSystemMail', 'createOtpEmail'], sets: ['R'], ownTextChecks: ['email'] },
  'employee:email:otp-verify': { calls: ['verify', 'consume', 'completeEmployeeEmailVerification'], sets: ['L'], ownTextChecks: ['email'] },
  'specialty:list': { calls: ['specialtiesForSchool'], sets: ['R'] },
  'specialty:add': { calls: ['addSpecialty'], sets: [] },
  'class:add': { calls: ['addClass'], sets: [] },
  'class:homeroom:set': { calls: ['assignHomeroomTeacher'], sets: [] },
  'class:students': { calls: ['classStudentsForActor'], sets: ['R'] },
  'class:directory': { calls: ['studentDirectoryForActor'], sets: ['R'] },
  'class:directory:events': { calls: ['eventStudentDirectoryForActor'], sets: ['R'] },
  'class:issue:student-access': { calls: ['exportClassStudentAccess'], sets: ['L'], writesSheet: true },
  'class:issue:parent-access': { calls: ['exportClassGuardianAccess'], sets: ['L'], writesSheet: true },
  'student:add': { calls: ['addStudent'], sets: [] },
  'student:update': { calls: ['updateStudentProfile'], sets: [] },
  'student:remove': { calls: ['removeStudent'], sets: [] },
  'student:move': { calls: ['moveStudent'], sets: [] },
  'student:details': { calls: ['studentDetailsForActor'], sets: ['R'] },
  'parent:portal': { calls: ['parentPortal'], sets: ['R'] },
  'parent:list': { calls: ['guardiansForStudent'], sets: ['R'] },
  'parent:list:class': { calls: ['guardiansForClass'], sets: ['R'] },
  'parent:directory': { calls: ['guardiansForLinking'], sets: ['R'] },
  'parent:link': { calls: ['linkStudentGuardian'], sets: ['L'] },
  'parent:issue': { calls: ['issueGuardianAccess'], sets: ['L'], hashes: 'deferred' },
  'import:employees:preview': { calls: ['previewEmployeesWord'], sets: ['R'] },
  'import:students:preview': { calls: ['previewStudentsWord'], sets: ['R'] },
  'import:parents:preview': { calls: ['previewParentImport'], sets: ['R'] },
  'import:parents:commit': { calls: ['commitParentImport'], sets: ['L'] },
  'import:minidb:preview': { calls: ['previewMiniDbWord'], sets: ['R'] },
  'import:minidb:plan': { calls: ['planMiniDbImport', 'miniDbPlanPayload'], sets: ['R'] },
  'import:minidb:commit': { calls: ['commitMiniDbWord'], sets: ['L'], workingCopy: 'plain' },
  // The preview lives in this PC's memory only, so the keeper's agent could never run the commit again.
  'import:commit': { calls: ['commitImport'], sets: [], relayed: false, workingCopy: 'plain' },
  'event:record': { calls: ['recordStudentEvent'], sets: ['L'] },
  'event:record:retrospective': { calls: ['recordRetrospectiveStudentEvent'], sets: [] },
  'behavior:bonus': { calls: ['addBehaviorBonus'], sets: [] },
  'behavior:events': { calls: ['studentEventsForPeriod'], sets: ['R'] },
  'behavior:get': { calls: ['behaviorForClass'], sets: ['R'] },
  'behavior:save': { calls: ['saveBehaviorMeasure'], sets: [] },
  'behavior:settings:get': { calls: ['behaviorSettings'], sets: ['R'] },
  'behavior:settings:update': { calls: ['updateBehaviorSettings'], sets: [] },
  'behavior:criteria:update': { calls: ['updateBehaviorIndicatorLabels'], sets: [] },
  'behavior:approve': { calls: ['approveBehaviorDecision'], sets: [] },
  'behavior:reopen': { calls: ['reopenBehaviorDecision'], sets: [] },
  'behavior:ranking': { calls: ['riskRanking'], sets: ['R'] },
  'student:ovz': { calls: ['setStudentOvz'], sets: [] },
  'student:reward': { calls: ['addReward'], sets: [] },
  'statistics:classes': { calls: ['statisticsClassesForActor'], sets: ['R'] },
  'statistics:class': { calls: ['classStatisticsForActor'], sets: ['R'] },
  'statistics:school': { calls: ['schoolStatisticsForActor'], sets: ['R'] },
  'removal:add': { calls: ['addRemoval'], sets: [] },
  'removal:update': { calls: ['updateRemoval'], sets: [] },
  'support:get': { calls: ['supportForActor'], sets: ['R'] },
  'report:generate': { calls: ['generateReport'], sets: [] },
  'report:send': { calls: ['sendReport', 'notificationSettings'], sets: [] },
  'report:retrospective': { calls: ['addRetrospectiveReport'], sets: [] },
  'appeal:request': { calls: ['requestIncidentAppeal'], sets: [] },
  'appeal:decide': { calls: ['decideIncidentAppeal'], sets: [] },
  'appeal:archive:list': { calls: ['appealArchiveForActor'], sets: ['R'] },
  'appeal:archive:timeline': { calls: ['appealTimelineForActor'], sets: ['R'] },
  'appeal:restore': { calls: ['restoreAppealedIncident'], sets: [] },
  'notification:settings': { calls: ['updateNotificationSettings'], sets: [] },
  'notification:getSettings': { calls: ['notificationSettings'], sets: ['R'] },
  'notify:read': { calls: ['markNotificationRead'], sets: [] },
  'notify:readAll': { calls: ['markAllNotificationsRead'], sets: [] },
  'day:queue': { calls: ['anonymizeDay'], sets: [] },
  'audit:get': { calls: ['auditForActor'], sets: ['R'] },
  'schedule:save': { calls: ['saveScheduleLesson'], sets: [] },
  'schedule:save:double': { calls: ['saveScheduleDoubleLesson'], sets: [] },
  'schedule:delete': { calls: ['deleteScheduleLesson'], sets: [] },
  'schedule:move': { calls: ['moveScheduleLesson'], sets: [] },
  'schedule:move:pair': { calls: ['moveSchedulePair'], sets: [] },
  'schedule:move:preview': { calls: ['scheduleMovePreview'], sets: ['R'] },
  'schedule:swap': { calls: ['swapScheduleLessons'], sets: [] },
  'schedule:undo': { calls: ['undoScheduleChange'], sets: [] },
  'schedule:redo': { calls: ['redoScheduleChange'], sets: [] },
  'schedule:substitute': { calls: ['assignScheduleSubstitution'], sets: [] },
  'schedule:lesson:confirmation': { calls: ['setScheduleLessonConfirmation'], sets: [] },
  'schedule:check': { calls: ['scheduleConflicts'], sets: ['R'] },
  'schedule:grid': { calls: ['scheduleGrid'], sets: ['R'] },
  'schedule:blocks': { calls: ['scheduleBlocks'], sets: ['R'] },
  'schedule:free-slots': { calls: ['scheduleFreeSlots'], sets: ['R'] },
  'schedule:teacher:summary': { calls: ['scheduleTeacherSummary'], sets: ['R'] },
  'schedule:workload:report': { calls: ['scheduleWorkloadReport'], sets: ['R'] },
  'schedule:move:suggestions': { calls: ['scheduleMoveSuggestions'], sets: ['R'] },
  'schedule:room:suggestions': { calls: ['scheduleRoomSuggestionsForLesson'], sets: ['R'] },
  'schedule:rooms': { calls: ['roomSuggestions'], sets: ['R'] },
  'schedule:room:capacity:update': { calls: ['updateScheduleRoomCapacity'], sets: [] },
  'schedule:auto:preview': { calls: ['scheduleDraftPreview'], sets: ['R'] },
  'schedule:auto:apply': { calls: ['applyScheduleDraft'], sets: [] },
  'schedule:auto:progress': { calls: ['progress'], sets: ['R'] },
  'schedule:auto:cancel': { calls: ['cancel'], sets: ['R'] },
  'schedule:clear': { calls: ['clearScheduleScope'], sets: [] },
  'schedule:parallel:create': { calls: ['createParallelScheduleLesson'], sets: [] },
  'schedule:parallel:update': { calls: ['updateParallelScheduleLesson'], sets: [] },
  'schedule:parallel:preview': { calls: ['scheduleParallelPreview'], sets: ['R'] },
  'schedule:parallel:move': { calls: ['moveScheduleParallelGroup'], sets: [] },
  'schedule:versions': { calls: ['scheduleVersionList'], sets: ['R'] },
  'schedule:version:create': { calls: ['createScheduleVersion'], sets: [] },
  'schedule:version:restore': { calls: ['restoreScheduleVersion'], sets: [] },
  'schedule:change:add': { calls: ['addScheduleChange'], sets: [] },
  'schedule:vpr:add': { calls: ['addVprEvent'], sets: [] },
  'schedule:colors:update': { calls: ['updateScheduleColors'], sets: [] },
  'schedule:bells:update': { calls: ['updateBellSchedule'], sets: [] },
  'schedule:period-count:update': { calls: ['updateSchedulePeriodCount'], sets: [] },
  'schedule:targets': { calls: ['scheduleTargets'], sets: ['R'] },
  'schedule:link': { calls: ['scheduleLink'], sets: ['R'] },
  'schedule:publication:set': { calls: ['setSchedulePublication'], sets: [] },
  'schedule:source:update': { calls: ['setScheduleSource'], sets: [] },
  'schedule:token:issue': { calls: ['issueScheduleToken'], sets: ['S'] },
  'schedule:token:check': { calls: ['checkScheduleToken'], sets: ['S'] },
  'schedule:token:revoke': { calls: ['revokeScheduleToken'], sets: ['S'] },
  'schedule:publish': { calls: ['publishSchedule'], sets: ['S'] },
  'schedule:teacher:create': { calls: ['addScheduleTeacher'], sets: [] },
  'schedule:teacher:rename': { calls: ['renameScheduleTeacher'], sets: [] },
  'schedule:teacher:roster': { calls: ['updateScheduleTeacherRoster'], sets: [] },
  'schedule:teacher:target:update': { calls: ['updateScheduleTeacherTarget'], sets: [] },
  'schedule:teacher:work-range:update': { calls: ['updateScheduleTeacherWorkRange'], sets: [] },
  'schedule:teacher:daily-work-range:update': { calls: ['updateScheduleTeacherDailyWorkRange'], sets: [] },
  'schedule:teacher:availability:update': { calls: ['updateScheduleTeacherAvailability'], sets: [] },
  'storage:register': { calls: ['registerStorageRelay'], sets: ['S'], relayed: false },
  'storage:status': { calls: ['storageRelayStatusForActor'], sets: ['R', 'S'] },
  'diagnostics:relay': { calls: ['relayDiagnosticsForActor'], sets: ['R', 'S'] },
  'storage:client:list': { calls: ['listRelayClientProfiles'], sets: ['R'] },
  'storage:client:provision': { calls: ['provisionRelayClient', 'markRelayBacked'], sets: ['R', 'S'] },
  'storage:pending': { calls: ['relayPendingStatus'], sets: ['R'] },
  'storage:sync': { calls: ['syncRelayForActor', 'markAttempt', 'directFlashFallback'], sets: [], relayed: false, commit: 'by-operation' },
  'storage:keeper-api-key:set': { calls: ['canManageStorage', 'writeKeeperApiKey'], sets: ['R'] },
  'vps:ping': { calls: ['pingVpsForActor'], sets: ['R'] },
  'word:credential': { calls: ['exportCredential'], sets: ['R'] },
  // Issued passwords stay on the PC that issued them.
  'word:credentials': { calls: ['exportCredentials'], sets: [], relayed: false, hashes: 'deferred' },
  'word:dossier': { calls: ['exportDossier'], sets: ['R'] },
  'word:classDossier': { calls: ['exportClassDossier'], sets: ['R'] },
  'word:statistics': { calls: ['exportStatistics'], sets: ['R'] },
  'word:behaviorProtocol': { calls: ['exportBehaviorProtocol'], sets: ['R'] },
  'word:audit': { calls: ['exportAudit'], sets: ['R'] },
  'word:open': { calls: ['openWrittenFile'], sets: ['R'] },
  'word:open-folder': { calls: ['openWrittenFolder'], sets: ['R'] },
  'schedule:word': { calls: ['exportScheduleWord'], sets: ['R'] },
} satisfies Record<string, CatalogueEntry>;

/** Operations of this build beyond the catalogue: the sign-in screen's one-time notice of the first start. */
export const BUILD_OPERATIONS = {
  'installation:notice': { calls: ['firstStartNotice'], sets: ['R'] },
} satisfies Record<string, CatalogueEntry>;

/** The server registry of a remote global administrator: answered by the server link only, no local row runs them. */
export const SERVER_ADMIN_OPERATIONS = {
  'admin:schools:list': { sets: ['S'], remoteAdmin: 'server-without-store' },
  'admin:schools:create': { sets: ['S'], remoteAdmin: 'server-without-store' },
  'admin:schools:bootstrap': { sets: [], remoteAdmin: 'server' },
  'admin:schools:delete:begin': { sets: ['S'], remoteAdmin: 'server-without-store' },
  'admin:schools:delete:step': { sets: ['S'], remoteAdmin: 'server-without-store' },
  'admin:schools:delete:cancel': { sets: ['S'], remoteAdmin: 'server-without-store' },
  'admin:schools:director:access': { sets: ['S'], remoteAdmin: 'server-without-store' },
  // Revoking the director's access needs no local data either; without it a new PC could issue access but never revoke it.
  'admin:schools:director:delete': { sets: ['S'], remoteAdmin: 'server-without-store' },
  'admin:schools:keeper-api-key': { sets: ['S'], remoteAdmin: 'server-without-store' },
  'admin:keeper:rebind:status': { sets: ['S'], remoteAdmin: 'server' },
  'admin:keeper:rebind': { sets: ['S'], remoteAdmin: 'server' },
} satisfies Record<string, OperationDeclaration>;

/** A name the local table has a row for. */
export type ApiOperationName = keyof typeof API_CATALOGUE | keyof typeof BUILD_OPERATIONS;
/** A name the server link answers without a local row. */
export type ServerAdminOperationName = keyof typeof SERVER_ADMIN_OPERATIONS;

/** Every name the page may send on the `api` channel: the local rows, the server-answered names and signing out. */
export type ApiCallName = ApiOperationName | ServerAdminOperationName | 'session:logout';

/** Names with a contract but no declaration, or a declaration but no contract: there must be none. */
type UnmatchedNames = Exclude<ApiCallName, ContractName> | Exclude<ContractName, ApiCallName>;
/** Refuses to compile with any name in `T`, and names it in the error. */
type NoneOf<T extends never> = Record<T, never>;

/**
 * Rows of the dispatcher table, keyed by declared names only: a row for an undeclared name does not compile, a row
 * must answer its contract's reply, and the contracts must be those of the declared names exactly.
 */
export type ApiRows = { readonly [N in ApiOperationName]?: ApiOperation<ReplyOf<N> | Promise<ReplyOf<N>>> } & NoneOf<UnmatchedNames>;

/** Every declared name of the `api` channel with its declaration, local rows and server-answered ones alike. */
export const OPERATION_DECLARATIONS: Readonly<Record<ApiOperationName | ServerAdminOperationName, OperationDeclaration>> = {
  ...API_CATALOGUE,
  ...BUILD_OPERATIONS,
  ...SERVER_ADMIN_OPERATIONS,
};
