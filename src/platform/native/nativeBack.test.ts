import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../../tests/fakes/FakeClock';
import { type AppBackApi, createNativeBack } from './nativeBack';

/**
 * As AppPlugin.java of `@capacitor/app` does it: once a "backButton" listener is there, the key
 * only tells it (the web view does not go back); `minimizeApp` moves the task to the back.
 */
class FakeAppPlugin implements AppBackApi {
  private readonly listeners: (() => void)[] = [];
  minimized = 0;
  webViewWentBack = 0;

  async addListener(_event: 'backButton', listener: () => void) {
    this.listeners.push(listener);
    return { remove: async () => {} };
  }

  async minimizeApp() {
    this.minimized++;
  }

  pressBack(): void {
    // A count above zero means that a press found no listener, so the adapter had not registered
    // one.
    if (this.listeners.length === 0) this.webViewWentBack++;
    for (const listener of this.listeners) listener();
  }
}

describe("Android's Back", () => {
  it('closes the topmost layer; with none open the app goes to the background', async () => {
    const app = new FakeAppPlugin();
    const errors: unknown[] = [];
    const back = createNativeBack(app, (e) => errors.push(e));
    await flushMicrotasks();
    const closed: string[] = [];
    const releaseView = back.open(() => closed.push('data view'));
    back.open(() => closed.push('dialog'));
    app.pressBack();
    expect(closed).toEqual(['dialog']);
    expect(app.minimized).toBe(0);
    app.pressBack();
    expect(closed).toEqual(['dialog', 'data view']);
    // Back has already closed this layer; releasing it afterwards must change nothing, so the next
    // press minimises once.
    releaseView();
    app.pressBack();
    await flushMicrotasks();
    expect(app.minimized).toBe(1);
    expect(app.webViewWentBack).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a layer closed another way is not closed again by Back', async () => {
    const app = new FakeAppPlugin();
    const back = createNativeBack(app, () => {});
    await flushMicrotasks();
    const closed: string[] = [];
    const release = back.open(() => closed.push('panel'));
    // The owner takes its layer away first, so the press finds none open and the close callback
    // stays unused.
    release();
    app.pressBack();
    await flushMicrotasks();
    expect(closed).toEqual([]);
    expect(app.minimized).toBe(1);
  });
});
