import { describe, expect, it } from 'vitest';
import { createTrayMailbox, type HomeTrayAction } from './trayMailbox';

function recorder() {
  const received: HomeTrayAction[] = [];
  return { received, handler: (action: HomeTrayAction) => void received.push(action) };
}

describe('the tray mailbox', () => {
  it('hands a posted action straight to the registered handler', () => {
    const mailbox = createTrayMailbox();
    const home = recorder();
    mailbox.register(home.handler);
    mailbox.post('connect');
    mailbox.post('disconnect');
    expect(home.received).toEqual(['connect', 'disconnect']);
  });

  it('keeps only the latest action until a handler registers, then empties the slot', () => {
    const mailbox = createTrayMailbox();
    mailbox.post('connect');
    mailbox.post('disconnect');
    const home = recorder();
    const unregister = mailbox.register(home.handler);
    expect(home.received).toEqual(['disconnect']);

    unregister();
    const again = recorder();
    mailbox.register(again.handler);
    expect(again.received).toEqual([]); // delivered once, not twice
  });

  it('keeps actions again once the handler is gone', () => {
    const mailbox = createTrayMailbox();
    const first = recorder();
    mailbox.register(first.handler);
    mailbox.unregister(first.handler);
    mailbox.post('connect');
    expect(first.received).toEqual([]);
    const second = recorder();
    mailbox.register(second.handler);
    expect(second.received).toEqual(['connect']);
  });

  it('ignores an unregister from a handler that was already replaced', () => {
    // A leaving screen's clean-up can run after the next screen registered.
    const mailbox = createTrayMailbox();
    const leaving = recorder();
    const arriving = recorder();
    const unregisterLeaving = mailbox.register(leaving.handler);
    mailbox.register(arriving.handler);
    unregisterLeaving();
    mailbox.unregister(leaving.handler);
    mailbox.post('connect');
    expect(arriving.received).toEqual(['connect']);
    expect(leaving.received).toEqual([]);
  });
});
