import type { ReactNode } from 'react';
import { Card, Logo, cn } from '../../components/ui';

/** The full-window page of the account screens: one centred card on the canvas, scrolling when short. */
export function AccountPage({
  children,
  wide = false,
  label,
}: {
  children: ReactNode;
  /** Room for two columns (the MFA set-up). */
  wide?: boolean;
  label?: string;
}) {
  return (
    <main
      aria-label={label}
      className="relative flex min-h-0 w-full flex-1 flex-col overflow-y-auto bg-canvas bg-radial-[at_50%_0%] from-accent/8 via-transparent to-transparent"
    >
      <div className="m-auto flex w-full justify-center px-6 py-6">
        <Card className={cn('w-full animate-fade-in p-6 sm:p-7', wide ? 'max-w-[46rem]' : 'max-w-[27rem]')}>
          {children}
        </Card>
      </div>
    </main>
  );
}

/** The card's head: the app's mark, the heading and the line under it. */
export function AccountHeader({
  title,
  line,
  aside,
}: {
  title: ReactNode;
  line: ReactNode;
  aside?: ReactNode;
}) {
  return (
    <header className="mb-5 flex items-start gap-4">
      <Logo size="md" />
      <div className="min-w-0 flex-1">
        <h1 className="text-lg leading-tight font-semibold tracking-tight text-ink">{title}</h1>
        <p className="mt-1 text-sm text-muted">{line}</p>
      </div>
      {aside}
    </header>
  );
}
