// How a screen names a drive: by its label and size, never by the path it is mounted at.
import type { DriveRow } from './bridge.ts';

/** "16,0 ГБ" style sizes: a drive's size in GB with one decimal, or in MB below a gigabyte. */
export function driveSizeText(bytes: unknown): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (size === 0) return '';
  const gigabytes = size / 1024 ** 3;
  if (gigabytes >= 1) return `${gigabytes.toLocaleString('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} ГБ`;
  return `${Math.max(1, Math.round(size / 1024 ** 2)).toLocaleString('ru-RU')} МБ`;
}

/** The drive's label, "без метки" when it has none. */
export function driveLabel(drive: Pick<DriveRow, 'label'>): string {
  return typeof drive.label === 'string' && drive.label.trim() !== '' ? drive.label.trim() : 'без метки';
}

/** The drive's label and, when known, its size. */
export function driveTitle(drive: Pick<DriveRow, 'label'> & { size?: unknown }): string {
  const label = driveLabel(drive);
  const size = driveSizeText(drive.size);
  return size ? `${label} · ${size}` : label;
}
