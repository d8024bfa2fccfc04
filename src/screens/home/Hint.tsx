import * as Tooltip from '@radix-ui/react-tooltip';
import type { ReactElement, ReactNode } from 'react';

const HINT_DELAY_MS = 300;

/** A small tooltip over one element; the element itself must be focusable to reach it by keyboard. */
export function Hint({ text, children }: { text: ReactNode; children: ReactElement }) {
  return (
    <Tooltip.Provider delayDuration={HINT_DELAY_MS}>
      <Tooltip.Root>
        <Tooltip.Trigger asChild>{children}</Tooltip.Trigger>
        <Tooltip.Portal>
          <Tooltip.Content
            sideOffset={6}
            className="z-50 max-w-xs rounded-md border border-line-strong bg-overlay px-2.5 py-1.5 text-xs text-ink-soft shadow-card animate-fade-in"
          >
            {text}
            <Tooltip.Arrow className="fill-overlay" />
          </Tooltip.Content>
        </Tooltip.Portal>
      </Tooltip.Root>
    </Tooltip.Provider>
  );
}
