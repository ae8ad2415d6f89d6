/**
 * Links between the browser and the backend for the delivery tests: a TCP
 * proxy that counts the bytes it carries and can cut every connection after
 * so many bytes, and an HTTP front that plays an original server (it knows
 * nothing of capabilities or resumable uploads) and records what it is sent.
 */
import { createServer as createHttpServer, request, IncomingHttpHeaders, Server } from 'node:http';
import { createServer as createTcpServer, connect, Server as TcpServer, Socket } from 'node:net';

export interface CuttingLink {
  url: string;
  /** Bytes carried from the browser towards the backend so far. */
  upBytes(): number;
  /** Connections cut so far. */
  cuts(): number;
  /** Cuts each connection once it has carried this many bytes upwards; null: never. */
  cutEvery: number | null;
  close(): Promise<void>;
}

/** A TCP proxy on `port` to the backend on `targetPort`. */
export async function cuttingLink(port: number, targetPort: number, cutEvery: number | null = null): Promise<CuttingLink> {
  let up = 0;
  let cuts = 0;
  const sockets = new Set<Socket>();
  const link: CuttingLink = {
    url: `http://localhost:${port}`,
    upBytes: () => up,
    cuts: () => cuts,
    cutEvery,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
  const server: TcpServer = createTcpServer((client) => {
    const backend = connect(targetPort, '127.0.0.1');
    sockets.add(client);
    sockets.add(backend);
    let carried = 0;
    const cut = () => {
      cuts++;
      client.destroy();
      backend.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      const limit = link.cutEvery;
      if (limit !== null && carried + chunk.length > limit) {
        const part = chunk.subarray(0, Math.max(0, limit - carried));
        up += part.length;
        carried += part.length;
        backend.write(part, () => cut());
        return;
      }
      up += chunk.length;
      carried += chunk.length;
      backend.write(chunk);
    });
    backend.on('data', (chunk: Buffer) => client.write(chunk));
    const end = () => {
      client.destroy();
      backend.destroy();
      sockets.delete(client);
      sockets.delete(backend);
    };
    client.on('error', end);
    backend.on('error', end);
    client.on('close', end);
    backend.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return link;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface OriginalFront {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

/**
 * An HTTP front on `port` that answers 404 to every capabilities question
 * and to the uploads endpoint, as an original server does, and hands
 * everything else to the backend on `targetPort` unchanged.
 */
export async function originalFront(port: number, targetPort: number): Promise<OriginalFront> {
  const seen: SeenRequest[] = [];
  const server: Server = createHttpServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? '').split('?')[0];
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (path.endsWith('/capabilities') || path.startsWith('/uploads')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ status: 404, data: 'Not Found' }));
        return;
      }
      const forward = request(
        { host: '127.0.0.1', port: targetPort, method: req.method, path: req.url, headers: { ...req.headers, host: `localhost:${targetPort}` } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://localhost:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
