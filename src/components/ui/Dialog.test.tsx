// @vitest-environment jsdom
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect, useRef, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './Button';
import { Dialog } from './Dialog';

// Unmounts what a test rendered, so that a dialog left in the body is not found by the queries of
// the next one.
afterEach(cleanup);

/** A page with a plain button (no Radix trigger) that opens a dialog, kept mounted or mounted only while open. */
function Page({ mountedWhileOpen }: { mountedWhileOpen: boolean }) {
  const [open, setOpen] = useState(false);
  // Kept mounted, the dialog sees `open` turn false; mounted only while open, it is removed in
  // that same step and has to give the focus back as it goes.
  const dialog = (
    <Dialog open={open} onClose={() => setOpen(false)} title="Confirm">
      <Button onClick={() => setOpen(false)}>Done</Button>
    </Dialog>
  );
  // "Elsewhere" stands before the opener, so a focus that merely went to the first button of the
  // page would fail the test.
  return (
    <>
      <Button>Elsewhere</Button>
      <Button onClick={() => setOpen(true)}>Open</Button>
      {mountedWhileOpen ? open && dialog : dialog}
    </>
  );
}

describe('Dialog', () => {
  // "Done" sets the state itself without going through onClose, so the return of the focus cannot
  // depend on that callback.
  it.each([
    { mountedWhileOpen: false, close: 'Escape' },
    { mountedWhileOpen: false, close: 'Done' },
    { mountedWhileOpen: true, close: 'Close' },
  ] as const)(
    'gives the focus back to the button that opened it (mounted only while open: $mountedWhileOpen, closed by $close)',
    async ({ mountedWhileOpen, close }) => {
      const user = userEvent.setup();
      render(<Page mountedWhileOpen={mountedWhileOpen} />);
      // Looked up before the click, because an open modal hides the rest of the page from queries
      // by role.
      const opener = screen.getByRole('button', { name: 'Open' });
      await user.click(opener);
      const dialog = await screen.findByRole('dialog', { name: 'Confirm' });
      // Without this wait the last check could pass on a focus that had not yet left the opener.
      await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));

      if (close === 'Escape') await user.keyboard('{Escape}');
      else await user.click(within(dialog).getByRole('button', { name: close }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      await waitFor(() => expect(document.activeElement).toBe(opener));
    },
  );

  it('gives the focus back to the opener when its content focuses a field of its own as it mounts', async () => {
    const user = userEvent.setup();
    function SelfFocusing() {
      const field = useRef<HTMLTextAreaElement>(null);
      // An opener noted only after this effect would be the textarea, which is gone once the
      // dialog closes.
      useEffect(() => field.current?.focus(), []);
      return <textarea aria-label="Details" ref={field} />;
    }
    // The dialog mounts already open, so the opener has to be noted on its first render, not on a
    // later change of `open`.
    function WithField() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <Button onClick={() => setOpen(true)}>Contact</Button>
          {open && (
            <Dialog open onClose={() => setOpen(false)} title="Contact">
              <SelfFocusing />
            </Dialog>
          )}
        </>
      );
    }
    render(<WithField />);
    const opener = screen.getByRole('button', { name: 'Contact' });
    await user.click(opener);
    // Makes sure the field really took the focus before the dialog is closed.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Details' })),
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('opened while the focus was on the body, returns it to the element that had it last', async () => {
    // onClose does nothing because rerender alone opens and closes this dialog, with no click
    // involved.
    const dialog = (open: boolean) => (
      <Dialog open={open} onClose={() => undefined} title="Terminated">
        <p>Your session was ended.</p>
      </Dialog>
    );
    // Rendered closed first, so the dialog's code is in place before the button gains and loses
    // the focus.
    const view = render(dialog(false));
    const before = document.createElement('button');
    before.textContent = 'Connect';
    document.body.append(before);
    before.focus();
    // What a browser does with the focus of a button disabled while its request runs.
    before.blur();
    // Confirms the setup: with nothing focused, the opener can only come from the record of what
    // had the focus last.
    expect(document.activeElement).toBe(document.body);

    view.rerender(dialog(true));
    const shown = await screen.findByRole('dialog');
    await waitFor(() => expect(shown.contains(document.activeElement)).toBe(true));
    view.rerender(dialog(false));
    await waitFor(() => expect(document.activeElement).toBe(before));
    // Added by hand outside of render, so cleanup would leave it in the body.
    before.remove();
  });

  it('leaves the focus where the page put it after the dialog closed', async () => {
    const user = userEvent.setup();
    function Moving() {
      const [open, setOpen] = useState(false);
      const [closed, setClosed] = useState(false);
      const field = useRef<HTMLInputElement>(null);
      // Moves the focus once the closing render is done; the dialog's own return must not undo
      // this.
      useEffect(() => {
        if (closed) field.current?.focus();
      }, [closed]);
      return (
        <>
          <input aria-label="Name" ref={field} />
          <Button onClick={() => setOpen(true)}>Open</Button>
          <Dialog
            open={open}
            onClose={() => {
              // Both updates share one handler, so React renders them together and the field's
              // effect follows the render that closes the dialog.
              setOpen(false);
              setClosed(true);
            }}
            title="Rename"
          >
            <p>Rename the device.</p>
          </Dialog>
        </>
      );
    }
    render(<Moving />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Radix returns focus a tick after the dialog goes; wait past it.
    await new Promise((settled) => setTimeout(settled, 20));
    // Read once instead of through waitFor, which would pass as soon as the field had the focus,
    // even if the dialog took it away afterwards.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Name' }));
  });
});
