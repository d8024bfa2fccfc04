import { describe, expect, it } from 'vitest';
import { AppLifecycle } from './lifecycle';

describe('the app lifecycle', () => {
  it('keeps second instances that asked before the host listened, and shows each once', () => {
    const lifecycle = new AppLifecycle();
    lifecycle.secondInstance();
    lifecycle.secondInstance();
    let shows = 0;
    lifecycle.onSecondInstance(() => (shows += 1));
    expect(shows).toBe(2);
    lifecycle.secondInstance();
    expect(shows).toBe(3);
    let laterShows = 0;
    lifecycle.onSecondInstance(() => (laterShows += 1));
    expect([shows, laterShows]).toEqual([3, 0]);
  });

  it('tells the host the app quits once, and stops reporting closed windows from then on', () => {
    const lifecycle = new AppLifecycle();
    const seen: string[] = [];
    lifecycle.onBeforeQuit(() => seen.push('before-quit'));
    lifecycle.onWindowAllClosed(() => seen.push('all-closed'));

    lifecycle.allWindowsClosed();
    expect(lifecycle.beginQuit()).toBe(true);
    expect(lifecycle.beginQuit()).toBe(false);
    lifecycle.allWindowsClosed();

    expect(seen).toEqual(['all-closed', 'before-quit']);
    expect(lifecycle.quitting).toBe(true);
  });
});
