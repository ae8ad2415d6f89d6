/*
 * Checks both outcomes of listenOrExplain: a taken port must reject with a message naming the port
 * and the next one to try, and a free port must leave the server listening.
 */
import Fastify from 'fastify';
import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { listenOrExplain } from '../listen';

/** A port of this machine that another program holds while `body` runs. */
async function withTakenPort(body: (port: number) => Promise<void>): Promise<void> {
  const holder: Server = createServer();
  // Port 0 lets the system pick a free port, and awaiting the callback means it is held before
  // body runs.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const address = holder.address();
  try {
    await body(typeof address === 'object' && address ? address.port : 0);
  } finally {
    await new Promise((resolve) => holder.close(resolve));
  }
}

describe('listening', () => {
  it('says which setting picks another port when the port is taken', async () => {
    await withTakenPort(async (port) => {
      const app = Fastify();
      const failed = listenOrExplain(app, port, '127.0.0.1');
      // With port 40000 the message ends in PORT=40001 npm start.
      await expect(failed).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use by another program. Stop that program, or start on another port: PORT=${port + 1} npm start`);
      await app.close();
    });
  });

  it('listens on a free port', async () => {
    const app = Fastify();
    await listenOrExplain(app, 0, '127.0.0.1');
    expect(app.server.listening).toBe(true);
    await app.close();
  });
});
