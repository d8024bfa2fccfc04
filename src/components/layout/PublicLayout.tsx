import { useRef, type ReactNode } from 'react';
import { Outlet, useLocation } from 'react-router';
import { useFocusRescue, useScreenFocus } from '../ui';
import { TitleBar } from './TitleBar';

/** The sign-in screens: the title bar above the page. */
export function PublicLayout({ children }: { children?: ReactNode }) {
  const main = useRef<HTMLElement>(null);
  // Each sign-in step gives the keyboard's place to its heading, unless it focused its own field.
  useScreenFocus(main, useLocation().pathname);
  useFocusRescue(main);
  return (
    <div className="flex h-full flex-col bg-canvas">
      <TitleBar />
      <main ref={main} className="relative min-h-0 flex-1 overflow-y-auto">
        <div
          aria-hidden
          className="pointer-events-none absolute inset-0 bg-[radial-gradient(ellipse_at_50%_0%,var(--color-accent-soft),transparent_55%)]"
        />
        <div className="relative flex min-h-full flex-col">{children ?? <Outlet />}</div>
      </main>
    </div>
  );
}
