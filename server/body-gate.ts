/**
 * Bounds how many large request bodies are read at once. A request whose
 * body may be large (over 1 MiB declared, or of unknown length) waits for a
 * turn before its body is read; while it waits, its bytes stay in the
 * network's buffers, not in memory. One that waits too long gets 503 with
 * Retry-After.
 */
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

export const LARGE_BODY_BYTES = 1024 * 1024;

export class BodyGate {
  private active = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    private readonly max: number,
    private readonly waitMs: number,
  ) {}

  get reading(): number {
    return this.active;
  }

  private acquire(): Promise<boolean> {
    if (this.active < this.max) {
      this.active++;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const grant = () => {
        clearTimeout(timer);
        this.active++;
        resolve(true);
      };
      const timer = setTimeout(() => {
        const i = this.queue.indexOf(grant);
        if (i >= 0) this.queue.splice(i, 1);
        resolve(false);
      }, this.waitMs);
      this.queue.push(grant);
    });
  }

  private release(): void {
    this.active--;
    const next = this.queue.shift();
    if (next) next();
  }

  /** The onRequest hook of a route that takes large bodies. */
  hook(): onRequestAsyncHookHandler {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the hook below is a Fastify function whose own `this` is the server
    const gate = this;
    return async function waitForBodyTurn(req: FastifyRequest, reply: FastifyReply) {
      const declared = Number(req.headers['content-length']);
      const large = req.headers['transfer-encoding'] !== undefined || !(declared <= LARGE_BODY_BYTES);
      if (!large || req.method === 'GET' || req.method === 'HEAD') return;
      if (!(await gate.acquire())) {
        const retry = Math.max(1, Math.ceil(gate.waitMs / 1000));
        reply.header('Retry-After', String(retry));
        return reply.code(503).send({ status: 503, data: `The server is busy receiving other large submissions: try again in ${retry} seconds` });
      }
      let released = false;
      const done = () => {
        if (released) return;
        released = true;
        gate.release();
      };
      // Held until the reply is sent or the connection drops: the parsed body
      // and its pictures stay in memory until then.
      reply.raw.once('close', done);
    };
  }
}
