/**
 * Connection bounds: a cap on the open connections of one address (more
 * are closed at once, before any byte is read), and the idle time-out,
 * which closes a connection that sends nothing for a while but never one
 * whose request is being handled: a committed write always gets its reply.
 */
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

export function boundConnections(app: FastifyInstance, opts: { perAddress: number; idleMs: number }): void {
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const n = (open.get(address) ?? 0) + 1;
    if (n > opts.perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  // Once the body has arrived, the request is the server's to finish: no
  // idle time-out while it is handled. The time-out applies again from the
  // moment the reply is being sent (a client that takes nothing of it for
  // that long is let go); the keep-alive time-out takes over between requests.
  // (Requests injected in tests come without a real socket.)
  app.addHook('preValidation', (req, _reply, done) => {
    const socket = req.raw.socket;
    if (typeof socket?.setTimeout === 'function') socket.setTimeout(0);
    done();
  });
  app.addHook('onSend', (req, _reply, payload, done) => {
    const socket = req.raw.socket;
    if (typeof socket?.setTimeout === 'function' && !socket.destroyed) socket.setTimeout(opts.idleMs);
    done(null, payload);
  });
}
