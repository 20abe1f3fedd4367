import { isHttp2, send, type WebRequest, type WebResponse, writeText } from './http';

export interface LiveLimits {
  /** Live pages at once, all told. */
  max: number;
  /** Live pages at once from one address. */
  perAddress: number;
  /** A comment line this often keeps proxies from closing a quiet stream. */
  heartbeatMs: number;
  /** A page that has not taken what was sent by the next heartbeat is dropped (it reads nothing). */
  backlogBytes: number;
  /** Any page is closed after this long; its EventSource reconnects, an abandoned one does not. */
  maxAgeMs: number;
  /** At the cap, the oldest page open at least this long makes room for a new one. */
  replaceAfterMs: number;
}

export const LIVE_LIMITS: LiveLimits = {
  max: 100,
  perAddress: 8,
  heartbeatMs: 25_000,
  backlogBytes: 64 * 1024,
  maxAgeMs: 60 * 60_000,
  replaceAfterMs: 60_000,
};

interface Client {
  res: WebResponse;
  address: string;
  openedAt: number;
  close(): void;
}

const buffered = (res: WebResponse) => ('stream' in res ? res.stream.writableLength : res.writableLength);

/** The pages following the live updates (`GET /events`), within limits no caller can exhaust. */
export function createLiveClients(limits: LiveLimits = LIVE_LIMITS, onCount: () => void = () => {}) {
  const clients = new Set<Client>();

  function open(req: WebRequest, res: WebResponse): void {
    const address = req.socket.remoteAddress ?? '';
    let fromAddress = 0;
    for (const c of clients) if (c.address === address) fromAddress++;
    if (fromAddress >= limits.perAddress) {
      send(res, 429, 'Too many live pages from this address');
      return;
    }
    if (clients.size >= limits.max) {
      // the oldest makes room when it has had its time (a live one reconnects by itself)
      const oldest = clients.values().next().value as Client;
      if (Date.now() - oldest.openedAt < limits.replaceAfterMs) {
        send(res, 503, 'Too many live pages');
        return;
      }
      oldest.close();
    }
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-store',
      // HTTP/2 forbids connection headers; its streams stay open anyway
      ...(isHttp2(req) ? {} : { connection: 'keep-alive' }),
    });
    writeText(res, 'retry: 3000\n\n');
    const client: Client = {
      res,
      address,
      openedAt: Date.now(),
      close: () => {
        clearInterval(beat);
        clearTimeout(age);
        if (clients.delete(client)) onCount();
        res.destroy();
      },
    };
    const beat = setInterval(() => {
      if (buffered(res) > limits.backlogBytes) return client.close();
      writeText(res, ': still here\n\n');
    }, limits.heartbeatMs);
    const age = setTimeout(() => client.close(), limits.maxAgeMs);
    clients.add(client);
    onCount();
    req.on('close', () => client.close());
  }

  return {
    open,
    get size() {
      return clients.size;
    },
    /** Sends an event to every page; one that has not taken the last ones is dropped. */
    send(text: string): void {
      for (const c of clients) {
        if (buffered(c.res) > limits.backlogBytes) c.close();
        else writeText(c.res, text);
      }
    },
    closeAll(): void {
      for (const c of [...clients]) c.close();
    },
  };
}
