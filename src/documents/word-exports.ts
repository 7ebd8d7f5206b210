// The Word export operations: each checks the actor's right to the records, gathers them from the state, builds
// its document and saves it through the save dialog. They only read the state; the saved file is all that remains.
import {
  DomainError, STUDENT_NOT_FOUND, asText, auditForActor, behaviorPeriod, classStatistics, eventAssessment,
  statisticsClassesForActor, type Actor, type AppState, type School, type SchoolClass, type Student,
} from '../domain/index.ts';
import { buildClassDossierDocument, buildDossierDocument, type ClassDossierInput, type DossierInput } from './dossier-document.ts';
import type { DocumentServices } from './document-services.ts';
import { safeFileNamePart, type DocxSaver } from './docx-export.ts';
import {
  buildAuditDocument, buildProtocolDocument, buildSingleCredentialDocument, buildStatisticsDocument,
} from './sheet-documents.ts';

/**
 * The tests compare these texts literally, so a change of wording has to be made there too.
 */
export const NO_CLASS_ACCESS = 'Нет доступа к этому классу.';
export const ADMIN_ONLY = 'Доступно администратору.';
export const CREDENTIALS_UNAVAILABLE = 'Учётные данные недоступны.';

/** The class among the actor's statistics classes, else "Нет доступа к этому классу.". */
export function permittedClass(state: AppState, actor: Actor, classId: unknown): SchoolClass {
  // An id that does not exist and a class closed to the actor end in the same refusal. The
  // comparison is strict, so a `classId` of another type matches nothing.
  const classItem = statisticsClassesForActor(state, actor).find((candidate) => candidate.id === classId);
  if (!classItem) throw new DomainError('export-class-denied', NO_CLASS_ACCESS);
  return classItem;
}

function schoolOf(state: AppState, classItem: SchoolClass): School | undefined {
  return state.schools.find((school) => school.id === classItem.schoolId);
}

function homeroomName(state: AppState, classItem: SchoolClass): string | null {
  const teacher = state.users.find((user) => user.id === classItem.homeroomTeacherId);
  return teacher ? teacher.fullName : null;
}

/**
 * Without `studentId` this covers the whole class. A missing school or decision list gives an
 * empty result, and empty entries in the list are skipped.
 */
function approvedDecisions(state: AppState, classItem: SchoolClass, studentId?: string) {
  return (schoolOf(state, classItem)?.behaviorDecisions ?? []).filter((decision) => decision && decision.classId === classItem.id
    && decision.status === 'approved' && (studentId === undefined || decision.studentId === studentId));
}

function classEvents(state: AppState, classItem: SchoolClass, studentId?: string) {
  return state.studentEvents.filter((event) => event && event.schoolId === classItem.schoolId && event.classId === classItem.id
    && (studentId === undefined || event.studentId === studentId));
}

/**
 * Strings are compared by code unit, which puts ISO timestamps in time order. With direction -1,
 * "2026-10-05" against "2026-10-01" gives -1, so the later one comes first. Equal keys give 0 and
 * keep their order.
 */
function byText<T>(key: (item: T) => string, direction: 1 | -1): (a: T, b: T) => number {
  return (a, b) => {
    const left = key(a);
    const right = key(b);
    return left < right ? -direction : left > right ? direction : 0;
  };
}

/** What a student's dossier shows, for a class and student whose access the caller has checked. */
export function studentDossierInput(state: AppState, classItem: SchoolClass, student: Student): DossierInput {
  // `filter` returns a new array, so the sort leaves the state's own list untouched; that matters
  // because exports also run on frozen state. Reports are chosen by student alone, whatever class
  // they name, while the events below are limited to this class. An empty `sentAt` falls back to
  // `createdAt`, then `reportDate`.
  const reports = state.reports
    .filter((report) => report && report.studentId === student.id && report.status !== 'cancelled')
    .sort(byText((report) => asText(report.sentAt || report.createdAt || report.reportDate), -1));
  const events = classEvents(state, classItem, student.id);
  return {
    classItem,
    student,
    reports,
    events,
    eventAssessment: eventAssessment(events),
    homeroomName: homeroomName(state, classItem),
    summary: classStatistics(state, classItem.id).find((row) => row.studentId === student.id) ?? null,
    decisions: approvedDecisions(state, classItem, student.id),
  };
}

/** What a class dossier shows, for a class whose access the caller has checked. */
export function classDossierInput(state: AppState, classItem: SchoolClass): ClassDossierInput {
  const studentIds = new Set(classItem.students.map((student) => student.id));
  // Only reports on students now in the class are taken, so one about a student who has left is
  // omitted. The order is oldest first, the reverse of the single dossier, and uses `sentAt`
  // alone.
  const reports = state.reports
    .filter((report) => report && report.classId === classItem.id && studentIds.has(report.studentId) && report.status !== 'cancelled')
    .sort(byText((report) => asText(report.sentAt), 1));
  return {
    classItem,
    students: classItem.students,
    reports,
    events: classEvents(state, classItem),
    homeroomName: homeroomName(state, classItem),
    summaries: classStatistics(state, classItem.id),
    decisions: approvedDecisions(state, classItem),
  };
}

/** The Word exports that answer the saved path, or null when the user cancelled the save dialog. */
export type WordExports = Pick<
  DocumentServices, 'exportDossier' | 'exportClassDossier' | 'exportStatistics' | 'exportBehaviorProtocol' | 'exportAudit' | 'exportCredential'
>;

// One table of the six exports, each a lookup, a refusal and a save of its document: longer than most, read at a glance.
export function wordExports(saver: DocxSaver): WordExports {
  return {
    async exportDossier(state, actor, studentId) {
      let found: { classItem: SchoolClass; student: Student } | undefined;
      // All classes are searched before access is checked, so an unknown id is reported as not
      // found and a student of a closed class as no access. If a student is listed in several
      // classes, the first one counts.
      for (const classItem of state.classes) {
        const student = classItem.students.find((candidate) => candidate.id === studentId);
        if (student) found = found ?? { classItem, student };
      }
      if (!found) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
      const classItem = permittedClass(state, actor, found.classItem.id);
      const document = buildDossierDocument(studentDossierInput(state, classItem, found.student));
      return saver.save(document, `Досье-${safeFileNamePart(found.student.fullName)}.docx`);
    },

    async exportClassDossier(state, actor, classId) {
      const classItem = permittedClass(state, actor, classId);
      const document = buildClassDossierDocument(classDossierInput(state, classItem));
      return saver.save(document, `Досье ${safeFileNamePart(classItem.name)}.docx`);
    },

    async exportStatistics(state, actor, classId, period) {
      const classItem = permittedClass(state, actor, classId);
      // A blank or non-string period means the whole year, and " T2 " becomes "T2". The cleaned
      // key selects the column and also goes into the file name.
      const key = typeof period === 'string' && period.trim() !== '' ? period.trim() : 'year';
      const document = buildStatisticsDocument({ classItem, rows: classStatistics(state, classItem.id), period: key });
      return saver.save(document, `Статистика-${safeFileNamePart(classItem.name)}-${safeFileNamePart(key)}.docx`);
    },

    async exportBehaviorProtocol(state, actor, classId, studentId) {
      const classItem = permittedClass(state, actor, classId);
      // The search stays within the permitted class, so a student of another class is reported as
      // not found, without a hint that the student exists.
      const student = classItem.students.find((candidate) => candidate.id === studentId);
      if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
      const school = schoolOf(state, classItem);
      const period = behaviorPeriod(school);
      // Unlike the dossiers, the protocol takes the current period's decision in any status, since
      // it prints the status itself. Without a decision it is still saved, with placeholders in
      // those rows.
      const decision = (school?.behaviorDecisions ?? []).find((candidate) => candidate && candidate.classId === classItem.id
        && candidate.studentId === student.id && candidate.period === period) ?? null;
      // There is one name per sign-off, so a person who signed in several roles is repeated. A
      // sign-off whose user is no longer in the state is left out.
      const participants = Object.values(decision?.approvals ?? {})
        .map((signOff) => state.users.find((user) => user.id === signOff?.userId)?.fullName)
        .filter((name): name is string => typeof name === 'string');
      const measures = state.behaviorMeasures.filter((measure) => measure && measure.classId === classItem.id
        && measure.studentId === student.id && measure.period === period);
      const document = buildProtocolDocument({ classItem, student, decision, measures, participants });
      return saver.save(document, `Протокол-поведения-${safeFileNamePart(student.fullName)}.docx`);
    },

    async exportAudit(state, actor) {
      // There is no role check here: `auditForActor` decides what the actor may see, and an error
      // from it stops the export before anything is saved.
      const document = buildAuditDocument({ rows: auditForActor(state, actor) });
      return saver.save(document, 'Журнал-аудита-ВЕМО.docx');
    },

    async exportCredential(state, actor, userId, password) {
      // The role is checked before the lookup, so anyone else gets the same answer whether or not
      // the account exists.
      if (actor.role !== 'admin') throw new DomainError('export-admin-only', ADMIN_ONLY);
      const user = state.users.find((candidate) => candidate.id === userId);
      const secret = typeof password === 'string' ? password : '';
      // The password comes from the caller and is not looked up in the state. An unknown user, an
      // administrator, an account without a login and an empty password share one message.
      if (!user || user.role === 'admin' || !user.login || secret === '') throw new DomainError('credentials-unavailable', CREDENTIALS_UNAVAILABLE);
      const document = buildSingleCredentialDocument({ fullName: user.fullName, login: user.login, password: secret });
      // `secret` marks a file holding a password: the dialog title warns of it and the file is
      // readable by its owner only.
      return saver.save(document, `Учётные-данные-${safeFileNamePart(user.fullName)}.docx`, { secret: true });
    },
  };
}
