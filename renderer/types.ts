// The records the page reads from the main process's answers, field by field as the screens use them.

export type { DevicePreferences, Theme } from '../src/shell/channels.ts';
export type { UpdateCheckResult } from '../src/update/updater.ts';

/** The signed-in account as "login" or "session:resume" returned it. */
export interface SessionProfile {
  id: string;
  role: string;
  roles?: string[];
  schoolId?: string | null;
  schoolName?: string;
  login?: string;
  fullName?: string;
  homeroomClassId?: string | null;
  subjects?: string[];
  remoteGlobalAdmin?: boolean;
  remoteDirector?: boolean;
  remoteKeeperBootstrap?: boolean;
  adminView?: boolean;
}

export interface SchoolView {
  id: string;
  name: string;
  city?: string;
  address?: string;
  assignments?: { data?: string | null; schedule?: string | null };
  assignmentMigration?: { status?: string } | null;
}

export interface UserView {
  id: string;
  fullName: string;
  role: string;
  roles?: string[];
  active?: boolean;
  schoolId?: string | null;
  subjects?: string[];
  homeroomClassId?: string | null;
}

export interface ClassView {
  id: string;
  name: string;
  schoolId?: string;
  homeroomTeacherId?: string | null;
  /** Present for the classes whose lists the account may see. */
  students?: { id: string; fullName: string; active?: boolean; number?: number }[];
}

export interface NotificationView {
  id: string;
  kind: string;
  text: string;
  read: boolean;
  createdAt: string;
  classId?: string | null;
  studentId?: string | null;
  reportId?: string | null;
  removalId?: string | null;
  version?: string;
}

export interface BootstrapView {
  schools: SchoolView[];
  users: UserView[];
  classes: ClassView[];
  schedules: unknown[];
  notifications: NotificationView[];
  hasLinkedChild?: boolean;
  parent?: boolean;
}

export interface BootstrapPayload {
  state: BootstrapView;
  version?: string;
  setup?: { required: boolean };
  remoteSchools?: unknown[];
  remoteSchoolsError?: string | null;
  keeperBootstrap?: boolean;
  remoteDirector?: boolean;
}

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

export interface BehaviorSettings {
  indicatorLabels?: Record<string, string>;
}
