// Anonymised packets of a teacher's sent incident reports, delivered to the coordinator in the weekly window.
import { isWeeklyFlashWindow, now, nowDate } from '../kernel/clock.ts';
import { id, type AppState, type Student, type User } from '../state.ts';
import type { DayPacket, IncidentReport } from './model.ts';

export type PacketSender = (packet: DayPacket) => Promise<boolean>;

const NAME_MARK = '[№]';
const NOT_WORD_BEFORE = '(?<![\\p{L}\\p{N}_])';
const NOT_WORD_AFTER = '(?![\\p{L}\\p{N}_])';
const CAPITALISED = '[А-ЯЁ][а-яё-]+';
// Runs stay on one line, so headings such as "Докладная" and "Сегодня" on neighbouring lines are not taken for a name.
const NAME_RUN = new RegExp(`${NOT_WORD_BEFORE}${CAPITALISED}(?:[ \\t]+${CAPITALISED}){1,2}`, 'gu');
const NAME_WITH_INITIALS = new RegExp(`${NOT_WORD_BEFORE}${CAPITALISED}(?:[ \\t]?[А-ЯЁ]\\.){1,2}`, 'gu');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function replaceWholeWords(text: string, phrase: string): string {
  const trimmed = phrase.trim();
  if (!trimmed) return text;
  return text.replace(new RegExp(`${NOT_WORD_BEFORE}${escapeRegExp(trimmed)}${NOT_WORD_AFTER}`, 'gu'), NAME_MARK);
}

function findStudent(state: AppState, report: IncidentReport): Student | undefined {
  return state.classes.find((schoolClass) => schoolClass.id === report.classId)
    ?.students.find((student) => student.id === report.studentId);
}

/** The report's text with every personal name replaced by "[№]". */
export function anonymizeReportText(report: Pick<IncidentReport, 'text' | 'signatureName'>, student?: Pick<Student, 'fullName'>): string {
  const fullName = String(student?.fullName ?? '').trim().replace(/\s+/g, ' ');
  const surname = fullName.split(' ')[0] ?? '';
  // Longer names first, so a surname does not break up the full name it belongs to.
  const names = [fullName, String(report.signatureName ?? ''), surname].sort((a, b) => b.length - a.length);
  let text = String(report.text ?? '');
  for (const name of names) text = replaceWholeWords(text, name);
  return text.replace(NAME_RUN, NAME_MARK).replace(NAME_WITH_INITIALS, NAME_MARK);
}

/**
 * Builds and stores a packet of the actor's sent reports, whatever their date, that no earlier packet of the actor
 * holds: packets stay small instead of growing with every report towards the coordinator's size limit.
 */
export function anonymizeDay(state: AppState, actor: Pick<User, 'id'>): DayPacket {
  const packed = new Set<string>();
  for (const packet of state.packets) {
    if (packet.teacherId === actor.id) for (const event of packet.events) packed.add(event.reportId);
  }
  const reports = state.reports
    .filter((report) => report.teacherId === actor.id && report.status === 'sent' && !packed.has(report.id));
  const packet: DayPacket = {
    id: id(),
    teacherId: actor.id,
    teacherNumber: actor.id,
    createdAt: now(),
    state: 'queued',
    events: reports.map((report) => ({
      reportId: report.id,
      classId: report.classId,
      studentId: report.studentId,
      deduction: Number(report.deduction) || 0,
      text: anonymizeReportText(report, findStudent(state, report)),
    })),
  };
  state.packets.push(packet);
  return packet;
}

export function markPacketSent(packet: DayPacket): void {
  packet.state = 'sent';
  packet.sentAt = now();
}

/** True when the coordinator accepted the packet; a failed send counts as not accepted. */
async function offered(packet: DayPacket, send: PacketSender): Promise<boolean> {
  try {
    return await send(packet);
  } catch {
    return false;
  }
}

/** Delivers the queued packets one after another in the weekly window; a failed one stays queued for the next run. */
export async function weeklyTick(state: AppState, send: PacketSender, clock: () => Date = nowDate): Promise<DayPacket[]> {
  if (!isWeeklyFlashWindow(clock())) return [];
  const delivered: DayPacket[] = [];
  for (const packet of state.packets.filter((candidate) => candidate.state === 'queued')) {
    if (await offered(packet, send)) {
      markPacketSent(packet);
      delivered.push(packet);
    }
  }
  return delivered;
}

/** How long a sent packet is kept after the coordinator accepted it. */
export const SENT_PACKET_KEPT_MS = 90 * 24 * 3_600_000;

/** Removes the packets the coordinator accepted more than 90 days ago; answers how many went. */
export function pruneSentPackets(state: AppState, clock: () => Date = nowDate): number {
  const cutoff = clock().getTime() - SENT_PACKET_KEPT_MS;
  const before = state.packets.length;
  state.packets = state.packets.filter((packet) => packet.state !== 'sent' || !(Date.parse(String(packet.sentAt)) < cutoff));
  return before - state.packets.length;
}

export interface QueuedPacketReply {
  queued: boolean;
  sent: boolean;
}

/**
 * Builds the actor's packet for the school's drive manager and offers it to the coordinator at once;
 * a packet that does not go through stays queued for the weekly delivery.
 */
export async function queueSchoolPacket(
  state: AppState,
  actor: Pick<User, 'id' | 'schoolId'>,
  reason: unknown,
  send: PacketSender,
): Promise<QueuedPacketReply> {
  const packet = anonymizeDay(state, actor);
  packet.schoolId = String(actor.schoolId ?? '');
  packet.reason = reason === 'manual' ? 'manual' : 'weekly';
  // A failure before the network (the key file, the address, the size) fails the request: nothing is kept then.
  const sent = await send(packet);
  if (sent) markPacketSent(packet);
  return { queued: !sent, sent };
}
