// The move impact summary every move confirmation of the editor shows.

import type { MoveImpact } from '../common/types.ts';

export type { MoveImpact };

const DAYS = ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ'];

export function impactSummary(impact: MoveImpact, teacherName: (id: string) => string | undefined): string {
  const parts: string[] = [];
  for (const [teacherId, before] of Object.entries(impact.teacherLoadsBefore ?? {})) {
    const after = impact.teacherLoadsAfter?.[teacherId] ?? {};
    // The set keeps insertion order, so the five weekdays lead in calendar order and any other day
    // key follows once.
    const days = [...new Set([...DAYS, ...Object.keys(before), ...Object.keys(after)])];
    // A day missing on one side counts as 0: before { ПН: 3 } and after { ПН: 2, ВТ: 1 } give "ПН
    // 3→2, ВТ 0→1". Equal days drop out, and a teacher with no changed day gets no part.
    const changed = days.filter((day) => (before[day] ?? 0) !== (after[day] ?? 0)).map((day) => `${day} ${before[day] ?? 0}→${after[day] ?? 0}`);
    if (changed.length > 0) parts.push(`${teacherName(teacherId) || 'Учитель'}: ${changed.join(', ')}`);
  }
  const list = (items: string[] | undefined) => (items && items.length > 0 ? items.join(', ') : '—');
  let text = `Затронутые классы: ${list(impact.affectedClasses)}. Учителя: ${list(impact.affectedTeachers)}.`;
  if (parts.length > 0) text += ` Изменение распределения: ${parts.join('; ')}.`;
  if (impact.warnings && impact.warnings.length > 0) text += `\nПредупреждения:\n${impact.warnings.join('\n')}`;
  return text;
}
