import { Hourglass } from 'lucide-react';
import { Card } from '../ui';
import { FRAME_MESSAGES } from '../layout/messages';
import { PageBody } from './PageBody';

export interface PlaceholderProps {
  /** The screen's name as a sentence starts it, e.g. "Statistics". */
  screen: string;
}

/** Stands where a screen of a later version will be, and says so. */
export function Placeholder({ screen }: PlaceholderProps) {
  const { eyebrow, body } = FRAME_MESSAGES.placeholder;
  return (
    <PageBody className="flex flex-1 items-center justify-center">
      <Card className="w-full max-w-md px-8 py-10 text-center animate-fade-in" data-testid="placeholder">
        <div
          aria-hidden
          className="mx-auto mb-5 grid size-12 place-items-center rounded-xl border border-line bg-raised text-muted"
        >
          <Hourglass className="size-5" strokeWidth={1.75} />
        </div>
        <p className="text-2xs font-medium tracking-[0.14em] text-faint uppercase">{eyebrow}</p>
        <h1 className="mt-1 text-lg font-semibold tracking-tight text-ink">{screen}</h1>
        <p className="mt-2 text-sm text-ink-soft">{body(screen)}</p>
      </Card>
    </PageBody>
  );
}
