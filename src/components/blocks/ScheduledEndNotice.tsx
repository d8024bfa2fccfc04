import { useEffect, useState } from 'react';
import { useFrameMe } from '../../lib/frame/frameApi';
import {
  scheduledEndFor,
  scheduledEndTexts,
  showsScheduledEnd,
  type ScheduledEnd,
} from '../../lib/history/scheduledEnd';
import { Notice, cn } from '../ui';

/** Minutes-away labels must move while the notice stays on screen. */
export const SCHEDULED_END_TICK_MS = 30_000;

export interface ScheduledEndNoticeProps {
  notice: ScheduledEnd | null;
  locale?: string;
  className?: string;
}

/** The scheduled end of access, as a warning; nothing when there is none or it is still far off. */
export function ScheduledEndNotice({ notice, locale, className }: ScheduledEndNoticeProps) {
  if (!showsScheduledEnd(notice)) return null;
  const { title, text } = scheduledEndTexts(notice, locale);
  return (
    <div data-testid="scheduled-end" data-severity={notice.severity} data-kind={notice.kind}>
      <Notice
        tone={notice.severity === 'expired' ? 'error' : 'warn'}
        title={title}
        className={cn(notice.severity === 'urgent' && 'border-warn/60', className)}
      >
        {text}
      </Notice>
    </div>
  );
}

/** The notice for the signed-in account, from the frame's "me" record; for the statistics screen. */
export function AccountScheduledEndNotice({ className }: { className?: string }) {
  const me = useFrameMe().data;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), SCHEDULED_END_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return (
    <ScheduledEndNotice
      notice={scheduledEndFor(me, new Date(now))}
      {...(className === undefined ? {} : { className })}
    />
  );
}
