// The site's Word downloads: a site reply is one sealed message, so a document is built in memory, staged for a few
// minutes in a small cache and fetched by the site in numbered base64 chunks. Nothing of it reaches the disk.
import { randomUUID } from 'node:crypto';
import { Packer, type Document } from 'docx';
import {
  DomainError, STUDENT_NOT_FOUND, compareUsersByFullName, issuedCredential, type AppState, type Guardian, type IssuedCredential,
  type Student,
} from '../domain/index.ts';
import { buildClassDossierDocument, buildDossierDocument } from '../documents/dossier-document.ts';
import { DOCX_MIME_TYPE, safeFileNamePart } from '../documents/docx-export.ts';
import { buildCredentialsDocument, type CredentialRow } from '../documents/sheet-documents.ts';
import { classDossierInput, permittedClass, studentDossierInput } from '../documents/word-exports.ts';
import { UNKNOWN_ACCOUNT_KIND, isClassAccountKind, websiteHomeroomClass, type SiteAccount } from './class-accounts.ts';

export const EXPORT_CONTENT_INVALID = 'Содержимое Word-выгрузки недействительно.';
export const EXPORT_OWNER_MISSING = 'Для Word-выгрузки не задан пользователь или школа.';
/**
 * One message covers three separate limits: a document too large, too many documents staged, or
 * too many bytes staged in all.
 */
export const EXPORT_LIMIT_EXCEEDED = 'Не удалось подготовить выгрузку: превышен лимит временного экспорта.';
/**
 * Also the answer for an id that was never staged, since the cache keeps no memory of dropped
 * items.
 */
export const EXPORT_EXPIRED = 'Временная выгрузка истекла. Сформируйте документ заново.';
export const EXPORT_DENIED = 'Нет доступа к этой выгрузке.';
export const EXPORT_CHUNK_INVALID = 'Номер части выгрузки некорректен.';
export const NO_ISSUED_CREDENTIALS = 'Для выбранного раздела ещё нет выданных учётных данных.';

/**
 * The settings are merged once, when a cache is created. ttlMs is added to what clock returns, so
 * both must be in milliseconds, and chunkSize counts raw bytes before base64.
 */
export interface WebDossierExportSettings {
  maxItemBytes: number;
  maxTotalBytes: number;
  maxItems: number;
  ttlMs: number;
  chunkSize: number;
  clock: () => number;
  createId: () => string;
}

/** 8 documents of at most 20 MiB, 32 MiB in all, for 5 minutes, read 256 KiB a reply. */
export const WEB_EXPORT_SETTINGS: WebDossierExportSettings = {
  maxItemBytes: 20 * 1024 * 1024,
  maxTotalBytes: 32 * 1024 * 1024,
  maxItems: 8,
  ttlMs: 5 * 60 * 1000,
  chunkSize: 256 * 1024,
  clock: () => Date.now(),
  createId: () => randomUUID(),
};

/**
 * What the site needs to plan its reads. byteLength is the size of the raw document, not of its
 * base64 text. With the default chunk size, 600,000 bytes give 3 chunks, numbered 0 to 2, the last
 * holding 75,712 bytes.
 */
export type WebExportDescriptor = {
  exportId: string;
  filename: string;
  mimeType: string;
  byteLength: number;
  chunkSize: number;
  totalChunks: number;
};

/**
 * Each chunk is encoded by itself. A full 262,144-byte chunk isn't a multiple of 3 bytes, so its
 * base64 ends in padding: decode each chunk first and then join the bytes, not the strings.
 */
export type WebExportChunk = {
  exportId: string;
  index: number;
  totalChunks: number;
  data: string;
};

/**
 * Inputs are typed unknown because they may come straight from a request; create and read check
 * them at run time before use.
 */
export interface WebDossierExportCache {
  create(input: { buffer: unknown; actorId: unknown; schoolId: unknown; filename: unknown }): WebExportDescriptor;
  read(input: { exportId: unknown; actorId: unknown; schoolId: unknown; index: unknown }): WebExportChunk;
  /** Drops every item whose expiry has come. */
  cleanup(): void;
}

interface StagedExport {
  buffer: Buffer;
  actorId: string;
  schoolId: string;
  filename: string;
  /**
   * The first millisecond at which the item counts as gone. It is set once at staging, and reading
   * doesn't extend it.
   */
  expiresAt: number;
}

const givenText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function createWebDossierExportCache(overrides: Partial<WebDossierExportSettings> = {}): WebDossierExportCache {
  const settings: WebDossierExportSettings = { ...WEB_EXPORT_SETTINGS, ...overrides };
  // The only record of what is staged. Count and total size are worked out from it on each create,
  // so there is no separate counter to keep in step.
  const items = new Map<string, StagedExport>();
  // Rounds up, so 262,144 bytes make 1 chunk and 262,145 make 2. It never gives 0 for a staged
  // item, because create refuses an empty buffer.
  const totalChunks = (byteLength: number) => Math.ceil(byteLength / settings.chunkSize);
  // create and read both run this first; no timer here does. An expired document therefore keeps
  // its memory until the next call.
  const cleanup = () => {
    const now = settings.clock();
    for (const [exportId, item] of items) if (item.expiresAt <= now) items.delete(exportId);
  };
  return {
    cleanup,
    // Expired items are swept before the limits are counted, or they would still take up room. All
    // checks come before the item is stored, so a refusal leaves the cache as it was after the
    // sweep.
    create({ buffer, actorId, schoolId, filename }) {
      cleanup();
      // Buffer extends Uint8Array, so packed output passes this test as it is.
      if (!(buffer instanceof Uint8Array) || buffer.byteLength === 0) throw new DomainError('web-export-content-invalid', EXPORT_CONTENT_INVALID);
      if (!givenText(actorId) || !givenText(schoolId) || !givenText(filename)) throw new DomainError('web-export-owner-missing', EXPORT_OWNER_MISSING);
      let staged = 0;
      for (const item of items.values()) staged += item.buffer.byteLength;
      // The limits are shared by all accounts using this cache, and a full cache refuses the
      // newcomer instead of evicting a live item. With 20 MiB staged, 12 MiB more just fits the
      // default total; 13 MiB doesn't, though it is under the limit for one item.
      if (buffer.byteLength > settings.maxItemBytes || items.size >= settings.maxItems || staged + buffer.byteLength > settings.maxTotalBytes) {
        throw new DomainError('web-export-limit', EXPORT_LIMIT_EXCEEDED);
      }
      // Ids must not repeat: a second item under the same id would replace the first while it was
      // still being fetched.
      const exportId = settings.createId();
      // A private copy: the caller's buffer may be reused or changed after staging.
      items.set(exportId, { buffer: Buffer.from(buffer), actorId, schoolId, filename, expiresAt: settings.clock() + settings.ttlMs });
      return { exportId, filename, mimeType: DOCX_MIME_TYPE, byteLength: buffer.byteLength, chunkSize: settings.chunkSize, totalChunks: totalChunks(buffer.byteLength) };
    },
    // Reading removes nothing, so chunks may be fetched in any order and again, until the expiry.
    // A download that outlasts it fails partway and the document must be built anew.
    read({ exportId, actorId, schoolId, index }) {
      cleanup();
      const item = typeof exportId === 'string' ? items.get(exportId) : undefined;
      if (!item) throw new DomainError('web-export-expired', EXPORT_EXPIRED);
      // Both account and school must match those stored at staging. This comes before the index
      // check, whose answer depends on the document's size.
      if (item.actorId !== actorId || item.schoolId !== schoolId) throw new DomainError('web-export-denied', EXPORT_DENIED);
      const chunks = totalChunks(item.buffer.byteLength);
      // Valid indexes run from 0 to chunks - 1. The string '0', 1.5 and NaN are all refused;
      // nothing is converted.
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= chunks) {
        throw new DomainError('web-export-chunk-index', EXPORT_CHUNK_INVALID);
      }
      const start = index * settings.chunkSize;
      // subarray makes a view without copying and clamps its end to the buffer, so the last chunk
      // is simply shorter.
      const data = item.buffer.subarray(start, start + settings.chunkSize).toString('base64');
      return { exportId: exportId as string, index, totalChunks: chunks, data };
    },
  };
}

/**
 * The document's bytes, packed in memory. Unlike a saved file they are not read back first: that check costs twice the
 * packing, and the serial queue holds every other site request of the school meanwhile.
 */
function packed(document: Document): Promise<Buffer> {
  return Packer.toBuffer(document);
}

/**
 * The owner is taken from the signed-in account; websiteDossierExportChunk passes the same two
 * fields back for the comparison in read.
 */
export function stageWebsiteDossierExport(cache: WebDossierExportCache, bytes: Uint8Array, account: SiteAccount, filename: string): WebExportDescriptor {
  return cache.create({ buffer: bytes, actorId: account.actor.id, schoolId: account.actor.schoolId, filename });
}

export function websiteDossierExportChunk(cache: WebDossierExportCache, account: SiteAccount, payload: { exportId?: unknown; index?: unknown }): WebExportChunk {
  return cache.read({ exportId: payload.exportId, actorId: account.actor.id, schoolId: account.actor.schoolId, index: payload.index });
}

export async function websiteStudentDossierDocx(cache: WebDossierExportCache, state: AppState, account: SiteAccount, studentId: unknown): Promise<WebExportDescriptor> {
  const { actor } = account;
  // Only classes of the actor's school are searched, so a student of another school is reported as
  // not found. The class found here still has to go through permittedClass.
  const found = state.classes.find((classItem) => classItem.schoolId === actor.schoolId && classItem.students.some((student) => student.id === studentId));
  const student = found?.students.find((candidate) => candidate.id === studentId);
  if (!found || !student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const classItem = permittedClass(state, actor, found.id);
  const bytes = await packed(buildDossierDocument(studentDossierInput(state, classItem, student)));
  return stageWebsiteDossierExport(cache, bytes, account, 'Досье-ученика-ВЕМО.docx');
}

export async function websiteClassDossierDocx(cache: WebDossierExportCache, state: AppState, account: SiteAccount, classId: unknown): Promise<WebExportDescriptor> {
  const classItem = permittedClass(state, account.actor, classId);
  const bytes = await packed(buildClassDossierDocument(classDossierInput(state, classItem)));
  return stageWebsiteDossierExport(cache, bytes, account, 'Досье-класса-ВЕМО.docx');
}

/**
 * Null means nothing has been issued to this account. Callers turn it into an empty list, so
 * flatMap leaves the person off the sheet. The name is passed separately because parent rows show
 * the child's name too.
 */
function credentialRow(state: AppState, account: { id: string; fullName: string; login?: string | null }, fullName: string): CredentialRow | null {
  const credential: IssuedCredential | null = issuedCredential(state, account.id);
  return credential ? { user: { fullName, login: account.login }, credential } : null;
}

/**
 * Guardians need active to be exactly true, while studentRows drops only students whose active is
 * exactly false; a missing flag thus counts differently.
 */
function activeGuardian(state: AppState, guardianId: string, schoolId: string): Guardian | undefined {
  return (state.guardians ?? []).find((guardian) => guardian.id === guardianId && guardian.schoolId === schoolId && guardian.active === true);
}

/**
 * filter returns a new array, so the sort doesn't reorder the class's own student list.
 */
function studentRows(state: AppState, students: readonly Student[]): CredentialRow[] {
  return students.filter((student) => student.active !== false).sort(compareUsersByFullName)
    .flatMap((student) => credentialRow(state, student, student.fullName) ?? []);
}

/**
 * Ordered by student, then by guardian within each student. A guardian linked to two children of
 * the class gets two rows, one under each child's name. The spread keeps the sort off the stored
 * list.
 */
function parentRows(state: AppState, classId: string, schoolId: string, students: readonly Student[]): CredentialRow[] {
  return [...students].sort(compareUsersByFullName).flatMap((student) => (state.studentGuardianLinks ?? [])
    .filter((link) => link.classId === classId && link.studentId === student.id)
    .flatMap((link) => activeGuardian(state, link.guardianId, schoolId) ?? [])
    .sort(compareUsersByFullName)
    .flatMap((guardian) => credentialRow(state, guardian, `${student.fullName} — ${guardian.fullName}`) ?? []));
}

/** The class's access sheet from the credentials already stored; nothing is issued. */
export async function websiteClassCredentialsDocx(
  cache: WebDossierExportCache, state: AppState, account: SiteAccount, classId: unknown, kind: unknown,
): Promise<WebExportDescriptor> {
  const classItem = websiteHomeroomClass(state, account, classId);
  if (!isClassAccountKind(kind)) throw new DomainError('class-account-kind-unknown', UNKNOWN_ACCOUNT_KIND);
  const rows = kind === 'student' ? studentRows(state, classItem.students) : parentRows(state, classItem.id, classItem.schoolId, classItem.students);
  // Refused before packing, so an empty sheet is never staged. If only some people have
  // credentials, the sheet holds just those.
  if (rows.length === 0) throw new DomainError('class-credentials-none', NO_ISSUED_CREDENTIALS);
  const bytes = await packed(buildCredentialsDocument({ rows }));
  const whose = kind === 'student' ? 'учеников' : 'родителей';
  return stageWebsiteDossierExport(cache, bytes, account, `Учётные-данные-${whose}-${safeFileNamePart(classItem.name)}.docx`);
}
