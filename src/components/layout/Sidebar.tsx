import {
  BadgeCheck,
  ChartNoAxesColumn,
  House,
  LogOut,
  Server,
  Settings,
  type LucideIcon,
} from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { NavLink } from 'react-router';
import type { EngineStatus } from '../../../common/records';
import { navigationItems } from '../../lib/frame/navigation';
import { useAuth } from '../../lib/session/useAuth';
import { BreakableName, Logo, Spinner, cn } from '../ui';
import { FRAME_MESSAGES } from './messages';
import { StatusLine } from './StatusLine';

const ICONS: Readonly<Record<string, LucideIcon>> = {
  '/': House,
  '/servers': Server,
  '/statistics': ChartNoAxesColumn,
  '/certificate': BadgeCheck,
  '/settings': Settings,
};

const INITIALS_LENGTH = 2;

/** The badge's letters: the first two of the user name, in capitals. */
export function userInitials(username: string | null | undefined): string {
  const name = (username ?? '').trim();
  return name === '' ? FRAME_MESSAGES.sidebar.unknownInitials : name.slice(0, INITIALS_LENGTH).toUpperCase();
}

function UserBlock() {
  const auth = useAuth();
  const { user } = auth;
  const [signingOut, setSigningOut] = useState(false);
  const text = FRAME_MESSAGES.sidebar;
  const username = user?.username !== undefined && user.username !== '' ? user.username : null;

  const signOut = () => {
    if (signingOut) return;
    setSigningOut(true);
    // Sign-out never fails; the guard takes the window to sign-in once the session is gone.
    void auth.logout().finally(() => setSigningOut(false));
  };

  return (
    <div className="flex items-center gap-2.5 rounded-lg px-1.5 py-1.5" data-testid="user-block">
      <span
        aria-hidden
        className="grid size-8 shrink-0 place-items-center rounded-md border border-accent/25 bg-accent-soft text-xs font-semibold text-accent"
      >
        {userInitials(username)}
      </span>
      <div className="min-w-0 flex-1 leading-tight">
        <p className="text-[13px] font-medium wrap-anywhere text-ink">{username ?? text.unknownUser}</p>
        <p className="text-xs wrap-anywhere text-muted">
          {user?.email ? <BreakableName name={user.email} /> : text.noEmail}
        </p>
      </div>
      <button
        type="button"
        aria-label={text.signOut}
        title={text.signOut}
        aria-busy={signingOut || undefined}
        disabled={signingOut}
        onClick={signOut}
        className="grid size-8 shrink-0 place-items-center rounded-md text-muted transition-colors hover:bg-overlay hover:text-ink disabled:opacity-60"
      >
        {signingOut ? <Spinner /> : <LogOut className="size-4" aria-hidden />}
      </button>
    </div>
  );
}

export interface SidebarProps {
  engineAvailable: boolean;
  /** How the status line's live counters read the engine; the host's status unless given. */
  readStatus?: () => Promise<EngineStatus | null>;
  /** The screen (the page's `main`), drawn right of the sidebar and set in its grid's second column. */
  children?: ReactNode;
}

const COLUMN = 'col-start-1 border-r border-line bg-surface/60 px-3';

/**
 * The sidebar beside the screen. It is drawn as one column, but its navigation comes before the screen
 * in the document and its status line and Sign out after it: Tab and a screen reader meet the links,
 * then the screen's content, then the account, in the order the eye reads them (and Sign out is not
 * the second stop on the way to Connect).
 */
export function Sidebar({ engineAvailable, readStatus, children }: SidebarProps) {
  return (
    <div className="grid min-h-0 flex-1 grid-cols-[16rem_minmax(0,1fr)] grid-rows-[minmax(0,1fr)_auto]">
      <div className={cn(COLUMN, 'row-start-1 flex min-h-0 flex-col pt-4')} data-testid="sidebar">
        <div className="flex items-center gap-2.5 px-2 pb-5">
          <Logo size="sm" />
          <span className="text-sm font-semibold tracking-tight text-ink">{FRAME_MESSAGES.appName}</span>
        </div>
        <nav aria-label={FRAME_MESSAGES.sidebar.navigation} className="min-h-0 flex-1 overflow-y-auto">
          <NavigationList engineAvailable={engineAvailable} />
        </nav>
      </div>
      {children}
      <section
        aria-label={FRAME_MESSAGES.sidebar.account}
        className={cn(COLUMN, 'row-start-2 pb-3')}
        data-testid="sidebar-account"
      >
        <div className="space-y-2 border-t border-line pt-3">
          <StatusLine engineAvailable={engineAvailable} readStatus={readStatus} />
          <UserBlock />
        </div>
      </section>
    </div>
  );
}

function NavigationList({ engineAvailable }: { engineAvailable: boolean }) {
  return (
    <ul className="space-y-0.5">
      {navigationItems(engineAvailable).map((item) => {
        const Icon = ICONS[item.path] ?? House;
        return (
          <li key={item.path}>
            <NavLink
              to={item.path}
              end={item.end}
              className={({ isActive }) =>
                cn(
                  'group flex h-9 items-center gap-3 rounded-md px-2.5 text-sm transition-colors duration-150',
                  'focus-visible:outline-offset-[-2px]',
                  isActive
                    ? 'bg-raised font-medium text-ink shadow-[inset_2px_0_0_var(--color-accent)]'
                    : 'text-ink-soft hover:bg-raised/60 hover:text-ink',
                )
              }
            >
              {({ isActive }) => (
                <>
                  <Icon
                    className={cn(
                      'size-4 shrink-0 transition-colors',
                      isActive ? 'text-accent' : 'text-muted group-hover:text-ink-soft',
                    )}
                    aria-hidden
                  />
                  {item.label}
                </>
              )}
            </NavLink>
          </li>
        );
      })}
    </ul>
  );
}
