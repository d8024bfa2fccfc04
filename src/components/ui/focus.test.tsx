// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Link, MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './Button';
import { Dialog } from './Dialog';
import { useFocusRescue, useScreenFocus } from './focus';

afterEach(cleanup);

/** A frame as the app's layouts build it: links outside `main`, the screen inside it. */
function Frame({ children }: { children: ReactNode }) {
  const main = useRef<HTMLElement>(null);
  useScreenFocus(main, useLocation().pathname);
  useFocusRescue(main);
  return (
    <>
      <nav>
        <Link to="/">Home</Link>
        <Link to="/late">Late</Link>
        <Link to="/field">Field</Link>
      </nav>
      <main ref={main}>
        {/* The screen's own wrapper, as the layouts key theirs by route. */}
        <div>{children}</div>
      </main>
    </>
  );
}

/** A screen whose heading comes after its data, as a loader gives way to it. */
function LateScreen({ ready }: { ready: Promise<void> }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    void ready.then(() => setShown(true));
  }, [ready]);
  return shown ? <h1>Late</h1> : <p>Loading</p>;
}

function renderApp(ready: Promise<void> = Promise.resolve()) {
  render(
    <MemoryRouter>
      <Frame>
        <Routes>
          <Route
            path="/"
            element={
              <>
                <h1>Home</h1>
                <Link to="/late">Open late</Link>
              </>
            }
          />
          <Route path="/late" element={<LateScreen ready={ready} />} />
          <Route path="/field" element={<input aria-label="Code" autoFocus />} />
        </Routes>
      </Frame>
    </MemoryRouter>,
  );
}

describe('the focus on a route change', () => {
  it("moves from the pressed link to the new screen's heading, once the heading is there", async () => {
    let show = (): void => undefined;
    renderApp(new Promise<void>((resolve) => (show = resolve)));
    // The first screen's heading took the focus as the frame appeared.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' }));
    const user = userEvent.setup();
    screen.getByRole('link', { name: 'Late' }).focus();
    await user.keyboard('{Enter}');
    await screen.findByText('Loading');
    expect(document.activeElement).toBe(screen.getByRole('link', { name: 'Late' }));

    await act(() => {
      show();
      return Promise.resolve();
    });
    const heading = await screen.findByRole('heading', { name: 'Late' });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    // Reached by script only: Tab does not stop on it.
    expect(heading.tabIndex).toBe(-1);
  });

  it('gives the new heading the focus when the pressed link went with the old screen', async () => {
    renderApp();
    const user = userEvent.setup();
    const inScreen = screen.getByRole('link', { name: 'Open late' });
    inScreen.focus();
    await user.keyboard('{Enter}');
    const heading = await screen.findByRole('heading', { name: 'Late' });
    await waitFor(() => expect(document.activeElement).toBe(heading));
  });

  it('is held by a screen that opens on its loader, as after signing in, then given to its heading', async () => {
    let show = (): void => undefined;
    const ready = new Promise<void>((resolve) => (show = resolve));
    // The frame itself is new (the sign-in form it replaced took the focus with it).
    render(
      <MemoryRouter initialEntries={['/late']}>
        <Frame>
          <LateScreen ready={ready} />
        </Frame>
      </MemoryRouter>,
    );
    await screen.findByText('Loading');
    // On the body, the next Shift+Tab would leave the page for the window's own controls.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('main')));
    await act(() => {
      show();
      return Promise.resolve();
    });
    const heading = await screen.findByRole('heading', { name: 'Late' });
    await waitFor(() => expect(document.activeElement).toBe(heading));
  });

  it('leaves the focus on the field a screen focused itself', async () => {
    renderApp();
    const user = userEvent.setup();
    screen.getByRole('link', { name: 'Field' }).focus();
    await user.keyboard('{Enter}');
    const field = await screen.findByRole('textbox', { name: 'Code' });
    expect(document.activeElement).toBe(field);
  });
});

/**
 * A screen with a list whose rows can be removed: at once, after an inline "Cancel / Remove" in the
 * row, or through a confirmation dialog.
 */
function RowsScreen() {
  const [rows, setRows] = useState(['one', 'two']);
  const [confirming, setConfirming] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const remove = (row: string) => setRows((current) => current.filter((item) => item !== row));
  return (
    <>
      <h1>Settings</h1>
      <section>
        <h2>Devices</h2>
        <ul>
          {rows.map((row) => (
            <li key={row}>
              <Button onClick={() => remove(row)}>Remove {row}</Button>
              {confirming === row ? (
                <>
                  <Button onClick={() => setConfirming(null)}>Cancel</Button>
                  <Button onClick={() => remove(row)}>Confirm</Button>
                </>
              ) : (
                <Button onClick={() => setConfirming(row)}>Confirm first {row}</Button>
              )}
              <Button onClick={() => setAsking(row)}>Ask to remove {row}</Button>
            </li>
          ))}
        </ul>
      </section>
      <Dialog open={asking !== null} onClose={() => setAsking(null)} title="Remove the device?">
        <Button
          onClick={() => {
            if (asking !== null) remove(asking);
            setAsking(null);
          }}
        >
          Remove
        </Button>
      </Dialog>
    </>
  );
}

function renderRows() {
  render(
    <MemoryRouter>
      <Frame>
        <RowsScreen />
      </Frame>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

/** Presses Enter on the named button and answers the element that has the focus once it settled. */
async function pressOn(user: ReturnType<typeof userEvent.setup>, name: string): Promise<void> {
  screen.getByRole('button', { name }).focus();
  await user.keyboard('{Enter}');
}

describe('the focus when its control disappears', () => {
  it.each([
    { press: ['Remove one'], focused: 'Remove two', why: 'the next row, once a row is removed' },
    {
      press: ['Confirm first one'],
      focused: 'Remove one',
      why: "the row's first control, once a button is replaced",
    },
    {
      press: ['Confirm first two', 'Cancel'],
      focused: 'Remove two',
      why: 'the row, once its confirmation is cancelled',
    },
  ])('goes to $why', async ({ press, focused }) => {
    const user = renderRows();
    for (const name of press) await pressOn(user, name);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('button', { name: focused })));
  });

  it("goes to the list's heading once its last row is removed", async () => {
    const user = renderRows();
    await pressOn(user, 'Remove one');
    await pressOn(user, 'Remove two');
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Devices' })),
    );
  });

  it("goes to the screen's heading when a dialog removed the row that opened it", async () => {
    const user = renderRows();
    screen.getByRole('button', { name: 'Ask to remove two' }).focus();
    await user.keyboard('{Enter}');
    const dialog = await screen.findByRole('dialog', { name: 'Remove the device?' });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    screen.getByRole('button', { name: 'Remove' }).focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Settings' })),
    );
  });

  it('lets a closing dialog give the focus back to its opener that is still there', async () => {
    const user = renderRows();
    const opener = screen.getByRole('button', { name: 'Ask to remove one' });
    opener.focus();
    await user.keyboard('{Enter}');
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe('the focus when a loader stands in for the screen', () => {
  function Reloading({ loading }: { loading: boolean }) {
    return loading ? <p role="status">Loading</p> : <h1>Home</h1>;
  }
  const frame = (loading: boolean) => (
    <MemoryRouter>
      <Frame>
        <Reloading loading={loading} />
      </Frame>
    </MemoryRouter>
  );

  it('is held by the screen while it loads, then given to its heading', async () => {
    const { rerender } = render(frame(false));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' })));
    // Fallen to the body, the next Shift+Tab would leave the page for the window's own controls.
    rerender(frame(true));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('main')));
    rerender(frame(false));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' })));
  });

  it('stays where the user moved it meanwhile', async () => {
    const { rerender } = render(frame(false));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Home' })));
    rerender(frame(true));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('main')));
    screen.getByRole('link', { name: 'Field' }).focus();
    rerender(frame(false));
    await act(async () => {});
    expect(document.activeElement).toBe(screen.getByRole('link', { name: 'Field' }));
  });
});

describe('the focus of a button disabled while it works', () => {
  it('comes back to the button once it is enabled again', async () => {
    let finish = (): void => undefined;
    function Saving() {
      const [busy, setBusy] = useState(false);
      const run = () => {
        setBusy(true);
        void new Promise<void>((resolve) => (finish = resolve)).then(() => setBusy(false));
      };
      return (
        <Button busy={busy} disabled={busy} onClick={run}>
          Save
        </Button>
      );
    }
    render(
      <MemoryRouter>
        <Frame>
          <h1>Settings</h1>
          <Saving />
        </Frame>
      </MemoryRouter>,
    );
    const user = userEvent.setup();
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Save' });
    button.focus();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(button.disabled).toBe(true));
    // Chromium takes the focus off a button as it is disabled; jsdom keeps it and will not blur a
    // disabled element, so the blur is made in the one instant the button is enabled.
    button.disabled = false;
    button.blur();
    button.disabled = true;
    expect(document.activeElement).toBe(document.body);

    await act(() => {
      finish();
      return Promise.resolve();
    });
    await waitFor(() => expect(button.disabled).toBe(false));
    await waitFor(() => expect(document.activeElement).toBe(button));
  });
});
