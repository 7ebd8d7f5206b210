// The site's class dossier: a class of 35 students with a school year of events, built, staged and fetched by the site
// in 256 KiB chunks through the chain's actions with a web session, beside building and packing the same document
// directly (the least that must be done); then the reading of one chunk alone, beside its base64 encoding.
import { Packer } from 'docx';
import { behaviorPeriod, configureDomainServices, type AppState, type IncidentReport } from '../src/domain/index.ts';
import { buildClassDossierDocument } from '../src/documents/dossier-document.ts';
import { classDossierInput } from '../src/documents/word-exports.ts';
import { dispatchPublicSiteAction } from '../src/site/site-actions.ts';
import type { WebExportChunk, WebExportDescriptor } from '../src/site/web-exports.ts';
import { openSession } from '../src/site/web-sessions.ts';
import { siteServicesTwin } from '../test/fixtures/site-services.ts';
import { generateState } from '../test/fixtures/state-generator.ts';
import { median, report, sample } from './measure.ts';

const RUNS = 5;
const STUDENTS = 35;
/** About three events a student a school week, over the 34 weeks of a year. */
const EVENTS = STUDENTS * 100;
const NOW = Date.UTC(2027, 4, 20, 9, 0, 0);
const YEAR_START = Date.UTC(2026, 8, 1, 6, 0, 0);
/**
 * Months count from 0 in `Date.UTC`, so the year runs from 1 September 2026 to 31 May 2027, which
 * is 272 days.
 */
const YEAR_MS = Date.UTC(2027, 4, 31, 6, 0, 0) - YEAR_START;

/** One class of 35 students; its events spread over the year and three reports a student. */
function classOfAYear(): { state: AppState; classId: string; directorId: string; schoolId: string } {
  const state = generateState({ classes: 1, students: STUDENTS, events: EVENTS, staff: 10, notifications: 0, lessons: 0 });
  const school = state.schools[0];
  const classItem = state.classes[0];
  // The events are spaced evenly: 272 days over 3,500 events is one about every 112 minutes, the
  // first at the very start and the last one step before the end. The period is worked out again
  // from the new date, so it has to follow the line that sets it.
  state.studentEvents.forEach((event, index) => {
    event.occurredAt = new Date(YEAR_START + Math.floor((index * YEAR_MS) / EVENTS)).toISOString();
    event.period = behaviorPeriod(school, event.occurredAt);
  });
  const teacher = state.users[1];
  classItem.students.forEach((student, index) => {
    for (let number = 0; number < 3; number += 1) {
      // All reports of the class share one row of 105 even slots, about 2.6 days apart, three
      // neighbouring slots to a student. The last report of student 10 takes slot 10 * 3 + 2 = 32,
      // about 83 days in, in late November.
      const sentAt = new Date(YEAR_START + ((index * 3 + number) * YEAR_MS) / (STUDENTS * 3)).toISOString();
      const incident: IncidentReport = {
        id: `report-${index}-${number}`, classId: classItem.id, studentId: student.id, teacherId: teacher.id, deduction: 2, incident: '', subject: 'Математика',
        signatureName: 'Учителева О.П.', status: 'sent', createdAt: sentAt, sentAt, reportDate: sentAt.slice(0, 10),
        text: `МБОУ СОШ № 1\nДиректору\n\nДокладная\n\n${'Ученик нарушал дисциплину на уроке. '.repeat(6)}`,
      };
      state.reports.push(incident);
    }
  });
  return { state, classId: classItem.id, directorId: school.directorId, schoolId: school.id };
}

export async function run(): Promise<void> {
  // The domain services, the site services and the session all get the same fixed instant, so the
  // time they see doesn't move however long the run takes.
  configureDomainServices({ clock: { nowMs: () => NOW } });
  const { state, classId, directorId, schoolId } = classOfAYear();
  const director = state.users.find((user) => user.id === directorId)!;
  const services = siteServicesTwin({ clock: () => NOW });
  // The session is opened in the same `services` that `call` passes on with each action, so the
  // token belongs to the sessions those actions work with.
  const sessionToken = openSession(services.sessions, state, { actor: director, userType: 'account', kind: 'employee' }, schoolId, NOW);
  let requests = 0;
  // Each request gets its own id from the counter. `fields` is spread last, so its action replaces
  // the empty one. The result is cast to T without a check, so the caller must name the type that
  // fits the action.
  const call = async <T>(fields: Record<string, unknown>): Promise<T> => {
    requests += 1;
    const result = await dispatchPublicSiteAction({ state, schoolId, keeperId: directorId, requestId: `bench-${requests}`, action: { action: '', sessionToken, ...fields }, services });
    return result as T;
  };
  let last: WebExportDescriptor | null = null;
  // One request answers with the descriptor, then the chunks are fetched one after another by
  // index, so a dossier of n chunks costs n + 1 requests. The parts stay as received and are not
  // joined or decoded.
  const download = async () => {
    const descriptor = await call<WebExportDescriptor>({ action: 'web:class:dossier-docx', classId });
    const parts: string[] = [];
    for (let index = 0; index < descriptor.totalChunks; index += 1) {
      parts.push((await call<WebExportChunk>({ action: 'web:dossier-export:chunk', exportId: descriptor.exportId, index })).data);
    }
    last = descriptor;
    return parts;
  };
  const classItem = state.classes[0];
  const direct = () => Packer.toBuffer(buildClassDossierDocument(classDossierInput(state, classItem)));
  // Both ways run once untimed, so first-run costs such as compilation stay out of the figures.
  await direct();
  await download();
  const floor = median(await sample(RUNS, direct));
  const ours = median(await sample(RUNS, download));
  // `last` is assigned only inside `download`, which the type checker doesn't follow: it would
  // still take the value for null here, hence the cast.
  const staged = last as WebExportDescriptor | null;
  const size = staged ? `${(staged.byteLength / 1024).toFixed(0)} KiB, ${staged.totalChunks} chunks` : '';
  report(`class dossier, ${STUDENTS} students, ${EVENTS} events, via the site (${size}) (floor: build + pack)`, ours, floor, 'ms', { mostRatio: 1.5 });

  if (!staged) return;
  // The content of the bytes doesn't matter to the encoding, only their number: 262,144 bytes
  // become 349,528 base64 characters.
  const bytes = Buffer.alloc(staged.chunkSize, 7);
  const chunkFloor = median(await sample(50, () => bytes.toString('base64')));
  // The export staged by the last download is read again and again, so no dossier is built within
  // these times.
  const chunk = median(await sample(50, () => call({ action: 'web:dossier-export:chunk', exportId: staged.exportId, index: 0 })));
  report('  one 256 KiB chunk read (floor: its base64 encoding)', chunk, chunkFloor, 'ms', { most: 20 });
}
