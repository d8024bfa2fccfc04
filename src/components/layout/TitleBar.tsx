import { Minus, Square, X } from 'lucide-react';
import { desktopBridge, type PageBridge } from '../../lib/bridge';
import { isDesktopMode } from '../../lib/desktopMode';
import { useFrameTunnelSummary, type TunnelSummary } from '../../lib/frame/tunnelSummary';
import { useDocumentTitle } from '../../lib/useDocumentTitle';
import { Logo, cn } from '../ui';
import { FRAME_MESSAGES } from './messages';

const LAB_MODE = /\(lab mode\)$/;
/** The operating system draws the window frame there; the host hides it everywhere else. */
const OWN_FRAME_PLATFORM = 'darwin';
const DEFAULT_PLATFORM = 'linux';

export interface TitleBarProps {
  /** The host bridge; the page's own unless given. */
  bridge?: PageBridge | null;
  /** Browser mode draws no title bar; the page's own mode unless given. */
  desktopMode?: boolean;
}

type TitleBarState = 'connected' | 'connecting' | 'notConnected';

export function titleBarState({ connected, busy }: TunnelSummary): TitleBarState {
  if (connected) return 'connected';
  return busy ? 'connecting' : 'notConnected';
}

function platformOf(bridge: PageBridge | null): string {
  try {
    const platform = bridge?.hostApi.getPlatform();
    return typeof platform === 'string' && platform !== '' ? platform : DEFAULT_PLATFORM;
  } catch {
    return DEFAULT_PLATFORM;
  }
}

const DOTS: Record<TitleBarState, string> = {
  connected: 'bg-accent shadow-[0_0_8px_rgb(47_213_140/0.8)]',
  connecting: 'bg-warn animate-pulse',
  notConnected: 'bg-faint',
};

const WINDOW_BUTTON =
  'no-drag grid h-full w-11 place-items-center text-muted transition-colors duration-100 focus-visible:outline-offset-[-2px]';

/** The window's own title bar, where the shell draws none. */
export function TitleBar({ bridge = desktopBridge(), desktopMode = isDesktopMode }: TitleBarProps) {
  const labMode = LAB_MODE.test(useDocumentTitle());
  const state = titleBarState(useFrameTunnelSummary());
  if (!desktopMode || bridge === null || platformOf(bridge) === OWN_FRAME_PLATFORM) return null;
  const { hostApi } = bridge;
  const text = FRAME_MESSAGES.titleBar;
  return (
    <header className="drag-region flex h-10 shrink-0 items-center border-b border-line bg-canvas/95 pl-3 select-none">
      <div className="flex min-w-0 flex-1 items-center gap-2.5">
        <Logo size="sm" />
        <span className="text-[13px] font-semibold tracking-tight text-ink">{FRAME_MESSAGES.appName}</span>
        {labMode && (
          <span
            className="rounded-sm border border-warn/30 bg-warn-soft px-1.5 py-px text-2xs font-medium text-warn"
            data-testid="lab-mode"
          >
            {text.labMode}
          </span>
        )}
        <span aria-hidden className="mx-1 h-4 w-px bg-line" />
        <span
          className="flex items-center gap-1.5 text-xs text-ink-soft"
          data-testid="titlebar-state"
          data-state={state}
        >
          <span aria-hidden className={cn('size-1.5 rounded-full', DOTS[state])} />
          {text[state]}
        </span>
      </div>
      <div className="flex h-full items-stretch">
        <button
          type="button"
          aria-label={text.minimize}
          title={text.minimize}
          className={cn(WINDOW_BUTTON, 'hover:bg-raised hover:text-ink')}
          onClick={() => hostApi.minimizeWindow()}
        >
          <Minus className="size-4" aria-hidden />
        </button>
        <button
          type="button"
          aria-label={text.maximize}
          title={text.maximize}
          className={cn(WINDOW_BUTTON, 'hover:bg-raised hover:text-ink')}
          onClick={() => hostApi.maximizeWindow()}
        >
          <Square className="size-3" aria-hidden />
        </button>
        <button
          type="button"
          aria-label={text.close}
          title={text.close}
          className={cn(WINDOW_BUTTON, 'hover:bg-danger hover:text-white')}
          onClick={() => hostApi.closeWindow()}
        >
          <X className="size-4" aria-hidden />
        </button>
      </div>
    </header>
  );
}
