/**
 * GET /reverse — a Nominatim-compatible reverse geocoder over the demo
 * gazetteer (formats jsonv2 and json). Errors use Nominatim's shape.
 */
import type { FastifyInstance } from 'fastify';
import { reverseGeocode } from '../gazetteer';

/**
 * The whole value must be a plain decimal, because parseFloat alone would read "12abc" as 12.
 * Forms such as "+12.", ".5" and surrounding spaces pass; exponents do not.
 */
const DECIMAL = '^\\s*[-+]?(\\d+(\\.\\d*)?|\\.\\d+)\\s*$';

const querySchema = {
  type: 'object',
  required: ['lat', 'lon'],
  properties: {
    format: { type: 'string', enum: ['jsonv2', 'json'] },
    lat: { type: 'string', pattern: DECIMAL, maxLength: 32 },
    lon: { type: 'string', pattern: DECIMAL, maxLength: 32 },
    addressdetails: { type: 'string', enum: ['0', '1'] },
  },
} as const;

export function registerGeocoder(app: FastifyInstance): void {
  // With attachValidation a schema failure reaches the handler as req.validationError instead of
  // going to the error handler, so it can be answered in the same error shape as the range checks.
  app.get('/reverse', { schema: { querystring: querySchema }, attachValidation: true }, async (req, reply) => {
    const bad = (message: string) => reply.code(400).send({ error: { code: 400, message } });
    if (req.validationError) return bad(req.validationError.message);
    const q = req.query as { format?: 'jsonv2' | 'json'; lat: string; lon: string; addressdetails?: string };
    const lat = Number.parseFloat(q.lat);
    const lon = Number.parseFloat(q.lon);
    // Written as a negated range so that NaN would be refused too.
    if (!(lat >= -90 && lat <= 90)) return bad('lat must be a number between -90 and 90');
    if (!(lon >= -180 && lon <= 180)) return bad('lon must be a number between -180 and 180');
    // Address details are included unless the query says "0", so leaving the option out includes
    // them.
    return reverseGeocode(lat, lon, q.format ?? 'jsonv2', q.addressdetails !== '0');
  });
}
