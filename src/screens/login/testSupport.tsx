// Test helpers shared by the public screens' tests: a fake session and a router that shows where
// the screen sent the user.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigationType, type InitialEntry } from 'react-router';
import { AuthContext, type AuthState } from '../../lib/session';
export { fakeSession } from '../../lib/session/testing';

/** Where the router is now, with how it got there and the state it was given. */
function Elsewhere() {
  const location = useLocation();
  const how = useNavigationType();
  return <output>{`at ${location.pathname} (${how}) ${JSON.stringify(location.state ?? null)}`}</output>;
}

export function renderRoute(path: string, screen: ReactNode, auth: AuthState, entry: InitialEntry = path) {
  return render(
    <AuthContext.Provider value={auth}>
      <MemoryRouter initialEntries={[entry]}>
        <Routes>
          <Route path={path} element={screen} />
          <Route path="*" element={<Elsewhere />} />
        </Routes>
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}

/** What jsdom lacks: a 2D canvas (the background then simply draws nothing). */
export function fillJsdomGaps(): void {
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
}
