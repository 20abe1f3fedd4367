import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { createHistoryBack, type HistoryWindow } from './historyBack';

/**
 * A browser's session history: Back moves one entry below the one current when it was asked for,
 * and tells the page later, by popstate.
 */
class FakeHistory implements HistoryWindow {
  entries: unknown[] = [null];
  index = 0;
  backs = 0;
  private listener: ((event: { state: unknown }) => void) | null = null;
  readonly history = {
    pushState: (state: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    back: () => {
      this.backs++;
      this.userBack();
    },
    get state() {
      return null;
    },
  };

  addEventListener(_type: 'popstate', listener: (event: { state: unknown }) => void): void {
    this.listener = listener;
  }

  /** The browser's Back button. */
  userBack(): void {
    if (this.index === 0) return;
    const target = this.index - 1;
    queueMicrotask(() => {
      this.index = target;
      this.listener?.({ state: this.entries[this.index] });
    });
  }
}

function setUp() {
  const win = new FakeHistory();
  const back = createHistoryBack(win);
  const closed: string[] = [];
  const layer = (name: string) => {
    let release = () => {};
    release = back.open(() => {
      closed.push(name);
      release();
    });
    return () => release();
  };
  return { win, back, closed, layer };
}

describe('Back on the web', () => {
  it('closes the topmost layer, then the one below, each on its own entry', async () => {
    const { win, closed, layer } = setUp();
    layer('data view');
    layer('dialog');
    expect(win.index).toBe(2);
    win.userBack();
    await flushMicrotasks();
    expect(closed).toEqual(['dialog']);
    win.userBack();
    await flushMicrotasks();
    expect(closed).toEqual(['dialog', 'data view']);
    expect(win.index).toBe(0);
    expect(win.backs).toBe(0);
  });

  it('a layer closed by its own button takes its entry back, and that step closes nothing', async () => {
    const { win, closed, layer } = setUp();
    layer('data view');
    const closeDialog = layer('dialog');
    closeDialog();
    await flushMicrotasks();
    expect(win.index).toBe(1);
    expect(closed).toEqual([]);
    win.userBack();
    await flushMicrotasks();
    expect(closed).toEqual(['data view']);
  });

  it('a layer opened while a closed one still takes its entry back gets an entry of its own after it', async () => {
    const { win, closed, layer } = setUp();
    const closeFirst = layer('dialog');
    closeFirst();
    layer('data view');
    await flushMicrotasks();
    expect(win.index).toBe(1);
    win.userBack();
    await flushMicrotasks();
    expect(closed).toEqual(['data view']);
    expect(win.index).toBe(0);
  });

  it('an entry left by a layer before a reload is stepped past', async () => {
    const win = new FakeHistory();
    win.entries = [null, { zilbaLayer: true }];
    win.index = 1;
    createHistoryBack(win);
    win.userBack();
    await flushMicrotasks();
    expect(win.index).toBe(0);
  });

  it('with nothing open, Back is the browser’s own', async () => {
    const { win } = setUp();
    win.history.pushState({ page: 'earlier' });
    win.userBack();
    await flushMicrotasks();
    expect(win.index).toBe(0);
    expect(win.backs).toBe(0);
  });
});
