import type { ReactNode } from 'react';
import { Card, Logo } from '../../components/ui';
import { AnimatedBackground } from './AnimatedBackground';
import { BRAND_MESSAGES } from './messages';

/** The second-factor and verification screens: the brand and one card over the turning rings. */
export function PublicCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="relative flex h-full min-h-0 w-full flex-1 overflow-hidden bg-canvas">
      <AnimatedBackground />
      <div className="relative flex min-h-0 w-full flex-1 overflow-y-auto">
        <div className="m-auto flex w-full max-w-[400px] flex-col items-center gap-5 px-6 py-6">
          <div className="flex flex-col items-center gap-2.5 text-center">
            <Logo size="lg" className="shadow-[0_0_40px_-8px_var(--color-accent)]" />
            <div className="space-y-0.5">
              <p className="text-lg font-semibold tracking-tight text-ink">{BRAND_MESSAGES.name}</p>
              <h1 className="text-sm text-muted">{title}</h1>
            </div>
          </div>
          <Card className="w-full animate-fade-in p-6">{children}</Card>
        </div>
      </div>
    </div>
  );
}
