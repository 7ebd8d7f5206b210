// The records the page reads from the main process's answers, field by field as the screens use them.

export type { DevicePreferences, Theme } from '../../src/shell/channels.ts';
export type {
  AccessExportAnswer, BehaviorCriterion, BehaviorDecisionView, BehaviorMeasure, BehaviorSettings, BehaviorSheetEvent, BootstrapPayload,
  BootstrapView, CardMeasure, ClassBehaviorRow, ClassView, DirectoryStudent, EventBalanceAnswer, FirstStartNotice,
  GridAnswer, GridLesson, GridRow, GridSlot, GuardianLine, MoveImpact, NotificationView, PortalChild, RemovalRecord, ReportDraft, SchoolStatisticsEntry, SchoolView,
  SessionProfile, StatisticsRow, StudentDetails, StudentDirectoryAnswer, UpdateCheckResult, UserView,
} from '../../src/api/contracts.ts';
import type { SessionProfile } from '../../src/api/contracts.ts';

/** One school of the server registry as the main process passed it on. */
export interface RemoteSchoolView {
  schoolId: string;
  name: string;
  schoolNumber?: string;
  directorName?: string;
  directorLogin?: string;
  directorAccessActive?: boolean;
  status?: string;
  createdAt?: unknown;
}

export interface AdminViewContext {
  admin: SessionProfile;
  schoolId: string;
  directorId: string;
}

/** A tab of the tab matrix: its id and its label. */
export type NavigationTab = readonly [id: string, label: string];
