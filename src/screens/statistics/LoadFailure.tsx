import { RotateCw } from 'lucide-react';
import { Button, Card, Notice } from '../../components/ui';
import { isApiRequestError } from '../../lib/api';
import { STATISTICS_MESSAGES as M } from './messages';

export interface LoadFailureProps {
  /** The heading of the section that could not be drawn. */
  title: string;
  /** The sentence saying what could not be read. */
  what: string;
  error: unknown;
  retrying: boolean;
  onRetry: () => void;
}

/** A history read that failed: said so, with the reason and Retry, never as an empty history. */
export function LoadFailure({ title, what, error, retrying, onRetry }: LoadFailureProps) {
  const reason = isApiRequestError(error) ? error.message : M.failure.noReason;
  return (
    <Card className="px-5 py-4">
      <section aria-label={title} className="space-y-3">
        <h2 className="text-sm font-semibold tracking-tight text-ink">{title}</h2>
        <Notice tone="error" title={what}>
          {reason}
        </Notice>
        <Button
          size="sm"
          icon={<RotateCw className="size-3.5" aria-hidden />}
          busy={retrying}
          disabled={retrying}
          onClick={onRetry}
        >
          {M.failure.retry}
        </Button>
      </section>
    </Card>
  );
}
