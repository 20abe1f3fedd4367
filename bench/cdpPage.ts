import type { Browser, CDPSession } from 'playwright-core';

type Json = Record<string, unknown>;

interface CdpReply {
  id?: number;
  method?: string;
  params?: Json;
  result?: Json;
  error?: { message: string };
}

/**
 * A target (page or worker) driven over a raw DevTools session instead of Playwright's page:
 * nothing enables the Runtime domain, so the console output is not collected by the driver
 * (collecting it costs the page's main thread several times what the log line itself costs).
 * Commands go through `Target.sendMessageToTarget`.
 */
export class CdpTarget {
  private nextId = 0;
  private readonly pending = new Map<number, (reply: CdpReply) => void>();
  private readonly listeners = new Map<string, Set<(params: Json) => void>>();

  constructor(
    protected readonly browserSession: CDPSession,
    private readonly sessionId: string,
    readonly targetId: string,
  ) {
    browserSession.on('Target.receivedMessageFromTarget', (event) => {
      if (event.sessionId !== this.sessionId) return;
      const message = JSON.parse(event.message) as CdpReply;
      if (message.id !== undefined) {
        this.pending.get(message.id)?.(message);
        this.pending.delete(message.id);
      } else if (message.method) {
        for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
      }
    });
  }

  send<T = Json>(method: string, params: Json = {}): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve((reply.result ?? {}) as T);
      });
      this.browserSession
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch(reject);
    });
  }

  on(method: string, listener: (params: Json) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The JS heap in use after full garbage collections. */
  async heapAfterGc(): Promise<number> {
    for (let i = 0; i < 3; i++) await this.send('HeapProfiler.collectGarbage');
    const { usedSize } = await this.send<{ usedSize: number }>('Runtime.getHeapUsage');
    return usedSize;
  }
}

/** A page in a browser context of its own (see `CdpTarget`). */
export class CdpPage extends CdpTarget {
  private constructor(
    browserSession: CDPSession,
    sessionId: string,
    targetId: string,
    readonly contextId: string,
  ) {
    super(browserSession, sessionId, targetId);
  }

  /** A blank page in a fresh context (empty cache, no service worker), phone-sized, CPU slowed down. */
  static async open(browser: Browser, options: { cpuSlowdown: number }): Promise<CdpPage> {
    const session = await browser.newBrowserCDPSession();
    const { browserContextId } = await session.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await session.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
    const page = new CdpPage(session, sessionId, targetId, browserContextId);
    await page.send('Page.enable');
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.send('Emulation.setCPUThrottlingRate', { rate: options.cpuSlowdown });
    return page;
  }

  /** Runs before every document's own scripts (outside the page's Content-Security-Policy). */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source });
  }

  /** Navigates and waits for the load event. */
  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const off = this.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    const result = await this.send<{ errorText?: string }>('Page.navigate', { url });
    if (result.errorText) throw new Error(`Navigation to ${url} failed: ${result.errorText}`);
    await loaded;
  }

  /** Evaluates an expression in the page (promises awaited) and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{
      result: { value?: T };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (reply.exceptionDetails) {
      const details = reply.exceptionDetails;
      throw new Error(`In the page: ${details.exception?.description ?? details.text}`);
    }
    return reply.result.value as T;
  }

  /** Waits until `condition` (an expression) is truthy in the page, checking every 25 ms. */
  async waitFor(condition: string, timeoutMs = 20_000, what = condition): Promise<void> {
    const met = await this.evaluate<boolean>(`new Promise((resolve) => {
      const end = performance.now() + ${timeoutMs};
      const check = () => {
        let ok = false;
        try { ok = Boolean(${condition}); } catch {}
        if (ok) resolve(true);
        else if (performance.now() > end) resolve(false);
        else setTimeout(check, 25);
      };
      check();
    })`);
    if (!met) throw new Error(`Timed out waiting for ${what}`);
  }

  /** The target id of the service worker of this page's context; null if none runs. */
  async serviceWorkerTargetId(): Promise<string | null> {
    const { targetInfos } = await this.browserSession.send('Target.getTargets');
    const worker = targetInfos.find(
      (t) => t.type === 'service_worker' && t.browserContextId === this.contextId,
    );
    return worker?.targetId ?? null;
  }

  /** The service worker of this page's context, once one runs; null if none does. */
  async serviceWorker(): Promise<CdpTarget | null> {
    const targetId = await this.serviceWorkerTargetId();
    if (targetId === null) return null;
    const { sessionId } = await this.browserSession.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    return new CdpTarget(this.browserSession, sessionId, targetId);
  }

  async close(): Promise<void> {
    await this.browserSession.send('Target.closeTarget', { targetId: this.targetId }).catch(() => {});
    await this.browserSession
      .send('Target.disposeBrowserContext', { browserContextId: this.contextId })
      .catch(() => {});
    await this.browserSession.detach().catch(() => {});
  }
}
