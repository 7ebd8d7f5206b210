// The services of parts that are not in this build yet. Jobs do nothing and report nothing found; requests that
// need the missing work are refused with one clear sentence. The owning parts replace them in main.ts.
import type { AppState, School } from '../domain/index.ts';
import type { BehaviourServices, DocumentServices, ScheduleServices, ServerServices, ShellActor, ShellStorageServices } from './services.ts';

/**
 * Shown to the user as the reason for a refused request, so it is a full sentence in Russian.
 */
export const NOT_IN_THIS_BUILD = 'Эта функция ещё не подключена в этой сборке ВЕМО.';

/**
 * Returning never lets this function stand in for methods with different result types. Used
 * directly, as in status, it throws at the call; inside an async wrapper it becomes a rejected
 * promise, which suits callers that await the handler or catch on it.
 */
function refuse(): never {
  throw new Error(NOT_IN_THIS_BUILD);
}

/** The drive-manager rule: the school's director or its data keeper manages the school's drive. */
export function flashManagerRule(state: AppState, actor: ShellActor | null): School {
  // The checks go from the general to the particular: no actor, no such school, no right to its
  // drive. Each has its own message, so changing the order changes what a caller is told.
  if (!actor) throw new Error('Требуется авторизация.');
  const school = state.schools.find((each) => each.id === actor.schoolId);
  if (!school) throw new Error('Школа не найдена.');
  // Either role is enough. A school without assignments leaves the director as the one who passes.
  if (school.directorId !== actor.id && school.assignments?.data !== actor.id) {
    throw new Error('Флешкой управляет ответственный за данные школы.');
  }
  return school;
}

/**
 * Background work and listings answer with "nothing", so start-up and timers can call them;
 * requests made by a person are refused. The drive-manager rule is the real one.
 */
export function pendingStorageServices(): ShellStorageServices {
  return {
    flashManager: flashManagerRule,
    list: () => [],
    status: refuse,
    handleFlashInspect: async () => refuse(),
    handleFlashBootstrapAttach: async () => refuse(),
    handleFlashPrepareInspect: async () => refuse(),
    handleFlashPrepare: async () => refuse(),
    handleFlashBackup: async () => refuse(),
    handleFlashResetPassword: async () => refuse(),
    handleFlashRestore: async () => refuse(),
    handleRecoveryRestore: async () => refuse(),
    hydrateDriveSchools: () => undefined,
    settleDirectCopies: async () => undefined,
    startConfiguredStorageAgents: () => undefined,
    pollLocalFlashSync: () => undefined,
    // False makes maintenanceTick pass over both the relay sync and the drive inbox.
    shouldRunRelaySync: () => false,
    syncRelayIfDue: async () => undefined,
    processDirectFlashInbox: () => 0,
    stopStorageAgent: () => undefined,
    closeStorageAgent: () => undefined,
    resumeStorageAgent: () => undefined,
  };
}

export function pendingServerServices(): ServerServices {
  return {
    // False reports the packet as not sent.
    sendPacketToCoordinator: async () => false,
    requireMailManager: refuse,
    gmailConfigSummary: refuse,
    saveGmailConfig: refuse,
    handleMailSendCheck: async () => refuse(),
    identityPollTask: () => null,
    waitForPublicRequests: async () => undefined,
  };
}

export function pendingScheduleServices(): ScheduleServices {
  return {
    handleScheduleBrowserOpen: async () => refuse(),
    handleScheduleBrowserParse: async () => refuse(),
    // maintenanceTick saves on counts above zero, so 0 here gives it no reason to write.
    purgeExpiredSchedules: () => 0,
  };
}

export function pendingDocumentServices(): DocumentServices {
  return {
    handleImportTemplateSave: async () => refuse(),
    purgeExpiredScheduleFiles: () => 0,
  };
}

export function pendingBehaviourServices(): BehaviourServices {
  return {
    weeklyTick: async () => [],
    queueSchoolPacket: async () => refuse(),
    dailyRiskCheck: () => [],
    behaviorReminders: () => [],
    periodCompletionNotifications: () => [],
  };
}
