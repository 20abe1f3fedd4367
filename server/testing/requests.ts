import { request } from 'node:http';
import { connect } from 'node:net';

export interface Answer {
  status: number | string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on its own connection; resolves with the answer, 'timeout' or the error code. */
export function call(
  port: number,
  path: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    timeoutMs?: number;
    /** The address to connect to (127.0.0.1 unless given). */
    host?: string;
  } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: init.host ?? '127.0.0.1',
        port,
        path,
        method: init.method ?? 'GET',
        headers: init.headers,
        timeout: init.timeoutMs ?? 2000,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    req.on('timeout', () => {
      req.destroy();
      resolve({ status: 'timeout', headers: {}, body: '' });
    });
    req.on('error', (error: NodeJS.ErrnoException) =>
      resolve({ status: error.code ?? 'error', headers: {}, body: '' }),
    );
    req.end(init.body);
  });
}

export const status = async (...args: Parameters<typeof call>) => (await call(...args)).status;

/** Bytes written as they are on a new connection; resolves with the status code of the answer (0: none). */
export function raw(port: number, bytes: string | Buffer, timeoutMs = 2000): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // May run more than once, as destroying the socket also brings a close event; later calls
    // change nothing.
    const done = () => {
      socket.destroy();
      resolve(Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0));
    };
    socket.setTimeout(timeoutMs, done);
    socket.on('data', (c) => {
      // Latin-1 maps each byte to one character, so a chunk border cannot split one.
      text += c.toString('latin1');
      // The blank line ends the headers, so the status line is complete and the body need not be
      // awaited.
      if (/\r\n\r\n/.test(text)) done();
    });
    socket.on('error', done);
    socket.on('close', done);
    socket.write(bytes);
  });
}

export const UPLOAD =
  'zilbaid=M123&temperature=23.45&battery=3.85&color=%5B10%2C20%2C30%5D&excitement=0&location=%5B12.5%2C-7.25%5D' +
  '&proximity=%5B%7B%22id%22%3A%22M456%22%2C%22distance%22%3A-67%7D%5D&gyro=%5B0.0%2C0.0%2C0.0%5D';

const UPLOAD_VALUES: Record<string, string> = {
  zilbaid: 'M123',
  temperature: '23.45',
  battery: '3.85',
  color: '[10,20,30]',
  excitement: '0',
  location: '[12.5,-7.25]',
  proximity: '[{"id":"M456","distance":-67}]',
  gyro: '[0.0,0.0,0.0]',
};

/** A well-formed upload's query with some values changed (each value given decoded); `time` comes last. */
export const uploadQuery = (values: Record<string, string> = {}) =>
  Object.entries({ ...UPLOAD_VALUES, ...values })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
