// What a drive copy of a school holds, as one hash: whether a save changed anything the drive should get, and whether
// the drive's last write is the one this PC knows.
import { createHash } from 'node:crypto';
import { flashConfigOf, isRecord, schoolSliceView, schoolSliceViewInTurns, type AppState, type School, type SchoolSlice as DomainSlice } from '../../domain/index.ts';
import { VOLATILE_DRIVE_FIELDS, type DriveRecovery } from '../drive-storage.ts';
import { hashInThread } from '../drive-thread.ts';
import { jsonPieces, nextTurn } from '../sliced-json.ts';


/** Whether the drive's last write is the one this PC knows; a reason code when it moved on or is unknown. */
export function flashBaselineConflict(school: School, status: { backup?: { revision?: unknown; sha256?: unknown }; recovery?: DriveRecovery }): string | null {
  const known = isRecord(flashConfigOf(school)?.lastBackup) ? (flashConfigOf(school)?.lastBackup as Record<string, unknown>) : {};
  const knownRevision = Number(known.revision ?? 0) || 0;
  if (knownRevision === 0 || typeof known.sha256 !== 'string' || known.sha256 === '') return 'flash-baseline-unknown';
  // The drive opened at its previous copy because the copy this PC wrote last was damaged: a write over it loses nothing.
  const given = status.recovery?.kind === 'previous-copy' && status.recovery.certain ? status.recovery.replaced : null;
  if (given && given.revision === knownRevision && given.sha256 === known.sha256) return null;
  const driveRevision = Number(status.backup?.revision ?? 0) || 0;
  if (driveRevision !== knownRevision || status.backup?.sha256 !== known.sha256) {
    return driveRevision > knownRevision ? 'flash-ahead-conflict' : 'flash-integrity-conflict';
  }
  return null;
}

/** SHA-256 of the school's records as a drive copy holds them, without the build time and the drive's own facts. */
export function driveContentFingerprint(state: AppState, schoolId: string): string {
  return createHash('sha256').update(JSON.stringify(fingerprinted(schoolSliceView(state, schoolId)))).digest('hex');
}

function fingerprinted(view: DomainSlice): Record<string, unknown> {
  const { createdAt: _createdAt, school, ...rest } = view as unknown as { createdAt: unknown; school: School } & Record<string, unknown>;
  const config: Record<string, unknown> = { ...(flashConfigOf(school) ?? {}) };
  for (const field of VOLATILE_DRIVE_FIELDS) delete config[field];
  return { ...rest, school: { ...school, flashConfig: config } };
}

/** The same fingerprint, gathered and serialised in turns of the main loop and hashed on the drive thread. */
export async function driveContentFingerprintOffLoop(state: AppState, schoolId: string): Promise<string> {
  // The commit's own work has just held the loop: the school's records are gathered in turns of their own.
  await nextTurn();
  const view = await schoolSliceViewInTurns(state, schoolId, nextTurn);
  return hashInThread(await jsonPieces(fingerprinted(view)));
}
