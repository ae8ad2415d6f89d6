/**
 * The elections API, registered under "/apiv1/elections" (the app's elections
 * base URL ends in "apiv1/elections/"): the station lists, a station's
 * checklist and images, the facility master list, the survey update, the
 * location update, the routes through a station, and the stored images.
 * Letter case matters: "PlngDtls/{id}" reads a checklist, "plngDtls/"
 * updates it. Every reply body is `{ status, data }`.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../backend';
import { replyKeeper } from '../delivery/idempotency';
import { PHOTO_NAME } from '../photos';
import { apiError, checkFileAddress, fileAddress, sendStoredFile } from '../replies';
import { SMALL_BODY_BYTES } from '../settings';
import { StationUpdates } from '../services/station-updates';
import { toId, type RouteOf } from '../schemas/common';
import {
  IdParams,
  ImageParams,
  type LocationMoved,
  LocationUpdateBody,
  type MasterFacility,
  NumberParams,
  type RouteId,
  type RouteStop,
  type StationAttachment,
  type StationFacility,
  type StationRecord,
  StationUpdateBody,
  type UpdateReply,
} from '../schemas/elections';
import type { ImageRow } from '../stores/elections';

/** Largest update body: new station images and facility photos travel inline. */
export const STATION_UPDATE_BODY_LIMIT = 64 * 1024 * 1024;

const ImageNameParams = ImageParams(PHOTO_NAME.source);

/** Where the station images are served. */
export const IMAGES_PATH = '/apiv1/elections/images/';

export const electionsApi: FastifyPluginAsync<Backend> = async (app, ctx) => {
  const store = ctx.stores.elections;
  const { officers } = ctx.stores;
  const { photos, auth, pictures } = ctx;
  const updates = new StationUpdates(store, officers, photos, pictures);
  // The officer a request names in its body (strict mode refuses another's token).
  const bodyOfficer = (field: string) => (req: { body?: unknown }) => toId((req.body as Record<string, unknown> | undefined)?.[field]);

  const at = fileAddress(ctx);
  const imageOut = (img: ImageRow): StationAttachment => ({
    atcht_id: img.atcht_id,
    atcht_pth_tx: at(`${IMAGES_PATH}${img.file_nm}`),
    r_in: img.r_in,
  });

  app.get<RouteOf<undefined, undefined, StationRecord[]>>('/Allplngstn', { ...auth.guard() }, async () => ({ status: 200, data: await store.stations() }));

  // "My Changes": the stations whose survey this officer last updated.
  app.get<RouteOf<undefined, typeof IdParams, StationRecord[]>>('/Allplngstnby/:id', {
    schema: { params: IdParams },
    ...auth.guard((req) => toId((req.params as { id?: string }).id)),
  }, async (req) => ({
    status: 200,
    data: await store.stationsUpdatedBy(Number(req.params.id)),
  }));

  app.get<RouteOf<undefined, typeof IdParams, StationFacility[]>>('/PlngDtls/:id', { schema: { params: IdParams }, ...auth.guard() }, async (req, reply) => {
    const id = Number(req.params.id);
    if (!(await store.station(id))) return apiError(reply, 404, `No polling station with plng_stn_id ${id}`);
    const byFacility = new Map<number, StationAttachment[]>();
    for (const img of await store.images(id)) {
      if (img.facly_id === null) continue;
      const xs = byFacility.get(img.facly_id) ?? [];
      xs.push(imageOut(img));
      byFacility.set(img.facly_id, xs);
    }
    return { status: 200, data: (await store.checklist(id)).map((f) => ({ ...f, attachments: byFacility.get(f.facly_id) ?? [] })) };
  });

  app.get<RouteOf<undefined, typeof IdParams, StationAttachment[]>>('/PlngDocs/:id', { schema: { params: IdParams }, ...auth.guard() }, async (req, reply) => {
    const id = Number(req.params.id);
    if (!(await store.station(id))) return apiError(reply, 404, `No polling station with plng_stn_id ${id}`);
    return { status: 200, data: (await store.images(id)).filter((i) => i.facly_id === null).map((i) => imageOut(i)) };
  });

  app.get<RouteOf<undefined, undefined, MasterFacility[]>>('/fctlyLst', { ...auth.guard() }, async () => ({
    status: 200,
    data: (await store.facilities()).map((f) => ({ facly_id: f.facly_id, facly_nm: f.facly_nm })),
  }));

  // The survey update: answers, new images, removals and the position, in one transaction.
  app.put<RouteOf<typeof StationUpdateBody, undefined, UpdateReply>>(
    '/plngDtls/',
    { bodyLimit: STATION_UPDATE_BODY_LIMIT, schema: { body: StationUpdateBody }, ...auth.guard(bodyOfficer('udte_usr_id')) },
    async (req, reply) => ({ status: 200, data: await updates.update(req.body, req.photoBytes, replyKeeper(req, reply)) }),
  );

  // Moves a polling location (every station in it) to the position sent.
  app.put<RouteOf<typeof LocationUpdateBody, undefined, LocationMoved>>(
    '/updtLoc',
    { bodyLimit: SMALL_BODY_BYTES, schema: { body: LocationUpdateBody }, ...auth.guard((req) => bodyOfficer('updtUsrid')(req) ?? undefined) },
    async (req, reply) => {
      const { lat, lng } = req.body;
      const id = toId(req.body.plid)!;
      if (!(await store.location(id))) return apiError(reply, 404, `No polling location with plid ${id}`);
      // The mover is the token's officer (the guard refused another's id); open mode: the id sent.
      const data = { plng_lctn_id: id, lat, lng };
      const keep = replyKeeper(req, reply);
      await store.moveLocation(id, lat, lng, req.officerId ?? toId(req.body.updtUsrid), new Date().toISOString(), (trx) => keep(trx, data));
      return { status: 200, data };
    },
  );

  app.get<RouteOf<undefined, typeof NumberParams, RouteId[]>>('/getElecrouteIds/:nu', { schema: { params: NumberParams }, ...auth.guard() }, async (req) => ({
    status: 200,
    data: (await store.routeIds(req.params.nu)).map((rte_id) => ({ rte_id })),
  }));

  app.get<RouteOf<undefined, typeof IdParams, RouteStop[]>>('/getElecroutes/:id', { schema: { params: IdParams }, ...auth.guard() }, async (req, reply) => {
    const stops = await store.route(Number(req.params.id));
    if (!stops) return apiError(reply, 404, `No route with rte_id ${req.params.id}`);
    return { status: 200, data: stops.map(({ rte_id: _, ...stop }) => stop) };
  });

  // Stored images, by the generated file name only, at the signed addresses the lists hand out.
  app.get<{ Params: { name: string } }>('/images/:name', { schema: { params: ImageNameParams } }, (req, reply) => {
    const cache = checkFileAddress(ctx.fileUrls, req, reply);
    if (cache === null) return reply;
    return sendStoredFile(reply, photos, req.params.name, { type: 'image/jpeg', missing: 'No such image', cacheControl: cache });
  });
};
