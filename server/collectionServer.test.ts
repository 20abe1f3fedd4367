import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startCollectionServer } from './collectionServer';

type Server = Awaited<ReturnType<typeof startCollectionServer>>;
let server: Server | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/** One GET on a kept-alive agent-less socket; resolves with the status or the error code. */
function get(port: number, path: string, timeoutMs = 1000): Promise<number | string> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => {
      req.destroy();
      resolve('timeout');
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    req.end();
  });
}

describe('collection server', () => {
  it.each([
    { fault: {}, answer: 200, received: ['a=1'] },
    { fault: { status: 204 }, answer: 204, received: ['a=1'] },
    { fault: { status: 500 }, answer: 500, received: ['a=1'] },
    { fault: { stall: true }, answer: 'timeout', received: ['a=1'] },
    { fault: { refuse: true }, answer: 'ECONNRESET', received: [] },
  ])('with $fault answers $answer and keeps $received', async ({ fault, answer, received }) => {
    server = await startCollectionServer();
    server.setFault(fault);
    expect(await get(server.port, '/addData?a=1', 300)).toBe(answer);
    expect(server.received()).toEqual(received);
  });

  it('keeps queries exactly as received, in arrival order', async () => {
    server = await startCollectionServer();
    await get(server.port, '/addData?zilbaid=M123&color=%5B1%2C2%2C3%5D');
    await get(server.port, '/addData?zilbaid=M123&x=%7e');
    expect(server.received()).toEqual(['zilbaid=M123&color=%5B1%2C2%2C3%5D', 'zilbaid=M123&x=%7e']);
  });
});
