// The two largest Word documents: the class dossier of a 35-student class and the school's access sheet of 1,100
// students, each built and packed, beside the writer's packing of an empty document of the same page count.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Packer, type Document } from 'docx';
import { configureDomainServices } from '../src/domain/index.ts';
import { buildClassDossierDocument, type DossierEvent, type DossierReport } from '../src/documents/dossier-document.ts';
import { buildCredentialsDocument } from '../src/documents/sheet-documents.ts';
import { createDocxBuffer } from '../src/documents/docx-export.ts';
import { baseDocument, pageBreak, para } from '../src/documents/word-toolkit.ts';
import { median, report, sample } from './measure.ts';

const RUNS = 5;

function classDossier(): Document {
  const students = Array.from({ length: 35 }, (_, index) => ({ id: `s${index}`, fullName: `Ученикова${index} Мария Петровна`, points: 20 + (index % 10) }));
  const reports: DossierReport[] = students.flatMap((student) => Array.from({ length: 3 }, (_, index) => ({
    studentId: student.id, deduction: 2, reportDate: `2026-10-1${index}`, signatureName: 'Учителева О.П.',
    text: `МБОУ СОШ № 1\nДиректору\n\nДокладная\n\n${'Ученик нарушал дисциплину на уроке. '.repeat(6)}\nДата: 1${index}.10.2026`,
  })));
  const events: DossierEvent[] = students.flatMap((student) => Array.from({ length: 10 }, (_, index) => ({
    studentId: student.id, type: index % 3 === 0 ? 'praise' as const : 'remark' as const, indicator: '1.1' as const, subject: 'Математика',
    occurredAt: `2026-10-${String(index + 1).padStart(2, '0')}T06:00:00.000Z`, description: 'Событие на уроке', authorName: 'Учителева О.П.',
  })));
  return buildClassDossierDocument({ classItem: { name: '7Б' }, students, reports, events, homeroomName: 'Классова И.Л.', summaries: [], decisions: [] });
}

function schoolAccessSheet(): Document {
  const rows = Array.from({ length: 1100 }, (_, index) => ({
    user: { fullName: `Ученик${index} Иван Петрович` }, credential: { login: `uchenik${index}.ivan`, password: 'Xk7pQ2mZ9v' },
  }));
  return buildCredentialsDocument({ rows });
}

/** The pages LibreOffice prints the document on; null where it is not installed. */
function printedPages(bytes: Buffer): number | null {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-'));
  try {
    writeFileSync(join(folder, 'doc.docx'), bytes);
    const profile = pathToFileURL(join(folder, 'profile')).href;
    execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, join(folder, 'doc.docx')], { stdio: 'ignore' });
    const info = execFileSync('pdfinfo', [join(folder, 'doc.pdf')]).toString();
    return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
  } catch {
    return null;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** An empty base document of that many pages: the writer's own cost of packing so many pages. */
function emptyPages(pages: number): Document {
  return baseDocument(Array.from({ length: pages }, (_, index) => (index === 0 ? para('') : pageBreak())));
}

/** `estimate` stands in for the printed page count where LibreOffice is missing. */
async function measure(label: string, build: () => Document, estimate: number): Promise<void> {
  const pages = printedPages(await Packer.toBuffer(build())) ?? estimate;
  const floor = median(await sample(RUNS, async () => Packer.toBuffer(emptyPages(pages))));
  report(`${label}, ${pages} pages, build + pack (floor: empty ${pages} pages)`, median(await sample(RUNS, async () => Packer.toBuffer(build()))), floor);
  // What the user waits for after the dialog: the package is also read back before it is written.
  report(`${label}, build + pack + read-back check`, median(await sample(RUNS, async () => createDocxBuffer(build()))), floor);
}

export async function run(): Promise<void> {
  configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-14T07:00:00.000Z') } });
  await measure('class dossier, 35 students', classDossier, 35 * 4 + 1);
  await measure('access sheet, 1,100 students', schoolAccessSheet, Math.ceil(1100 / 30));
}
