/** Map tiles of the demo area, `GET /tiles/{z}/{x}/{y}.png` (see server/tiles.ts). */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { MAX_ZOOM, TileCache } from '../tiles';

/**
 * The patterns admit digits only, so the handler's Number() calls yield non-negative whole
 * numbers; `y` must carry the ".png" ending.
 */
const TileParams = Type.Object({
  z: Type.String({ pattern: '^\\d{1,2}$' }),
  x: Type.String({ pattern: '^\\d{1,7}$' }),
  y: Type.String({ pattern: '^\\d{1,7}\\.png$' }),
});

export function registerTiles(app: FastifyInstance): void {
  // Created once per registration, so requests share the one cache.
  const cache = new TileCache();
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', { schema: { params: TileParams } }, async (req, reply) => {
    const z = Number(req.params.z);
    const x = Number(req.params.x);
    // Drops the four characters of ".png": "12.png" gives 12.
    const y = Number(req.params.y.slice(0, -4));
    // Zoom 3 has 8 tiles each way, so x = 7 passes and x = 8 gets 404 before reaching the cache.
    if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
      return reply.code(404).send({ status: 404, data: `No tile ${z}/${x}/${y}: zoom 0 to ${MAX_ZOOM}, x and y below 2^zoom` });
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(cache.get(z, x, y));
  });
}
