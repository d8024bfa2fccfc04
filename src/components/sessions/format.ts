import { formatStripBytes } from '../../lib/frame/formats';
import { SESSIONS_MESSAGES } from './messages';

/** A byte figure of a table cell: "—" for none, "0 B" for 0 or less, else the amount and its unit. */
export function formatCellBytes(bytes: number | null): string {
  if (bytes === null || !Number.isFinite(bytes)) return SESSIONS_MESSAGES.noFigure;
  if (bytes <= 0) return SESSIONS_MESSAGES.zeroBytes;
  const { value, unit } = formatStripBytes(bytes);
  return `${value} ${unit ?? ''}`;
}
