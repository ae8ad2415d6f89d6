/**
 * Driving directions in the shape of OSRM's route service,
 * `GET /route/v1/driving/{lon},{lat};{lon},{lat}[;...]`, over the demo
 * area's road model (server/roads.ts). Understood options: `overview`
 * (full, simplified, false), `geometries` (polyline, polyline6, geojson) and
 * `steps` (answered with no steps); others are accepted and ignored.
 * Failures answer as OSRM does: HTTP 400 with `code` and `message`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from '@sinclair/typebox';
import { encodePolyline, inDemoArea, roadBetween } from '../roads';

const MAX_POINTS = 100;
/**
 * Longitude comes first, with up to three whole digits against two for latitude. Exponents, plus
 * signs and spaces do not match, and 999,99 does, so the handler still checks the ranges.
 */
const POINT = /^(-?\d{1,3}(?:\.\d+)?),(-?\d{1,2}(?:\.\d+)?)$/;

const Query = Type.Object({
  overview: Type.Optional(Type.String({ maxLength: 16 })),
  geometries: Type.Optional(Type.String({ maxLength: 16 })),
  steps: Type.Optional(Type.String({ maxLength: 8 })),
  alternatives: Type.Optional(Type.String({ maxLength: 8 })),
});

function refuse(reply: FastifyReply, code: string, message: string) {
  return reply.code(400).send({ code, message });
}

export function registerDirections(app: FastifyInstance): void {
  app.get<{ Params: { coords: string }; Querystring: Record<string, string | undefined> }>(
    '/route/v1/driving/:coords',
    { schema: { querystring: Query } },
    async (req, reply) => {
      // A trailing ".json" would otherwise stay on the last pair and make it fail POINT.
      const raw = req.params.coords.replace(/\.json$/, '');
      const parts = raw.split(';');
      if (parts.length < 2 || parts.length > MAX_POINTS) {
        return refuse(reply, 'InvalidQuery', `Between 2 and ${MAX_POINTS} coordinates are needed, as lon,lat;lon,lat`);
      }
      const points: Array<[number, number]> = [];
      for (const p of parts) {
        const m = POINT.exec(p);
        const lon = m ? Number(m[1]) : NaN;
        const lat = m ? Number(m[2]) : NaN;
        if (!m || Math.abs(lon) > 180 || Math.abs(lat) > 90) {
          return refuse(reply, 'InvalidQuery', `Query string malformed close to position ${raw.indexOf(p)}`);
        }
        points.push([lon, lat]);
      }
      const overview = req.query.overview ?? 'simplified';
      const geometries = req.query.geometries ?? 'polyline';
      if (!['full', 'simplified', 'false'].includes(overview)) return refuse(reply, 'InvalidOptions', 'overview must be full, simplified or false');
      if (!['polyline', 'polyline6', 'geojson'].includes(geometries)) return refuse(reply, 'InvalidOptions', 'geometries must be polyline, polyline6 or geojson');
      // Points hold longitude first while inDemoArea takes latitude first, hence the swap. One
      // point outside refuses the whole request before any road is computed; the index in the
      // message counts from 0.
      const outside = points.findIndex(([lon, lat]) => !inDemoArea(lat, lon));
      if (outside >= 0) return refuse(reply, 'NoSegment', `Could not find a matching segment for coordinate ${outside}`);

      // Because slice(1) drops the first point, index i is the start of the leg that ends at `to`:
      // points A, B, C give the legs A-B and B-C.
      const legs = points.slice(1).map((to, i) => roadBetween(points[i], to));
      let line: Array<[number, number]> = legs[0].coordinates;
      // Each leg starts at the point where the previous one ended, so its first coordinate is
      // dropped to keep the joint from appearing twice: two legs of 9 coordinates make a line of
      // 17.
      for (const leg of legs.slice(1)) line = line.concat(leg.coordinates.slice(1));
      // Keeps every fourth coordinate and the last, so 18 coordinates leave indexes 0, 4, 8, 12,
      // 16 and 17. Both ends survive, but a waypoint in between may be thinned out.
      if (overview === 'simplified') line = line.filter((_, i) => i % 4 === 0 || i === line.length - 1);
      // Totals come from the full legs, not the thinned line, so the overview option never changes
      // them. Rounding again to tenths removes floating-point residue from the sum, such as 0.1 +
      // 0.2.
      const distance = Math.round(legs.reduce((s, l) => s + l.distance, 0) * 10) / 10;
      const duration = Math.round(legs.reduce((s, l) => s + l.duration, 0) * 10) / 10;
      // GeoJSON keeps longitude first, whereas encodePolyline writes latitude first.
      const geometry =
        geometries === 'geojson'
          ? { type: 'LineString', coordinates: line }
          : encodePolyline(line, geometries === 'polyline6' ? 6 : 5);
      return {
        code: 'Ok',
        routes: [
          {
            ...(overview === 'false' ? {} : { geometry }),
            legs: legs.map((l) => ({ steps: [], summary: '', weight: l.duration, duration: l.duration, distance: l.distance })),
            weight_name: 'routability',
            weight: duration,
            duration,
            distance,
          },
        ],
        waypoints: points.map((location) => ({ hint: '', distance: 0, name: '', location })),
      };
    },
  );
}
