import { useId, type ReactNode } from 'react';
import { Card, cn } from '../../components/ui';

export interface SettingsSectionProps {
  title: ReactNode;
  /** Beside the heading, e.g. a count. */
  aside?: ReactNode;
  icon?: ReactNode;
  danger?: boolean;
  children: ReactNode;
}

/** One card of the settings page: a heading and its rows. */
export function SettingsSection({ title, aside, icon, danger = false, children }: SettingsSectionProps) {
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <Card className={cn('overflow-hidden animate-fade-in', danger && 'border-danger/35 bg-danger-soft/20')}>
        <header
          className={cn(
            'flex items-center gap-2.5 border-b px-5 py-3.5',
            danger ? 'border-danger/25' : 'border-line',
          )}
        >
          {icon !== undefined && (
            <span aria-hidden className={cn('shrink-0', danger ? 'text-danger' : 'text-muted')}>
              {icon}
            </span>
          )}
          <h2
            id={headingId}
            className={cn('text-sm font-semibold tracking-tight', danger ? 'text-danger' : 'text-ink')}
          >
            {title}
          </h2>
          {aside !== undefined && <div className="ml-auto text-xs text-muted tabular-nums">{aside}</div>}
        </header>
        <div className="divide-y divide-line px-5">{children}</div>
      </Card>
    </section>
  );
}

export interface SettingRowProps {
  label: ReactNode;
  description?: ReactNode;
  /** The row's control, on the right. */
  control?: ReactNode;
  labelId?: string;
  children?: ReactNode;
}

/** A row: what it is on the left, the control on the right, anything more below. */
export function SettingRow({ label, description, control, labelId, children }: SettingRowProps) {
  return (
    <div className="py-4">
      <div className="flex items-center justify-between gap-6">
        <div className="min-w-0">
          <p id={labelId} className="text-sm font-medium text-ink">
            {label}
          </p>
          {description !== undefined && <div className="mt-0.5 text-xs text-muted">{description}</div>}
        </div>
        {control !== undefined && <div className="flex shrink-0 items-center gap-2.5">{control}</div>}
      </div>
      {children}
    </div>
  );
}

/** A line of the section above its rows: an error or information. */
export function SectionLine({ children }: { children: ReactNode }) {
  return <div className="py-4">{children}</div>;
}
