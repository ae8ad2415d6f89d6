/**
 * The elections API, registered under "/apiv1/elections" (the app's elections
 * base URL ends in "apiv1/elections/"): the station lists, a station's
 * checklist and images, the facility master list, the survey update, the
 * location update, the routes through a station, and the stored images.
 * Letter case matters: "PlngDtls/{id}" reads a checklist, "plngDtls/"
 * updates it. Every reply body is `{ status, data }`.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import type { Backend } from '../backend';
import { SMALL_BODY_BYTES } from '../settings';
import { MediaError } from '../media';
import { PHOTO_NAME, PhotoError, type StagedPhoto } from '../photos';
import { isNewPhoto, photoFrom } from '../photo-body';
import { toCoordinate, toId, type RouteOf } from '../schemas/common';
import {
  IdParams,
  ImageParams,
  LocationUpdateBody,
  NumberParams,
  type StationAttachment,
  type StationFacility,
  type StationRecord,
  StationUpdateBody,
  type UpdateReply,
} from '../schemas/elections';
import type { ImageRow, NewImage, Removal } from '../stores/elections';
import type { FenceRow } from '../stores/elections';
import { apiError, checkFileAddress, fileAddress } from './main-api';

/** Largest update body: new station images and facility photos travel inline. */
export const STATION_UPDATE_BODY_LIMIT = 64 * 1024 * 1024;

const ImageNameParams = ImageParams(PHOTO_NAME.source);

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

export const electionsApi: FastifyPluginAsync<Backend> = async (app, ctx) => {
  const store = ctx.stores.elections;
  const { officers } = ctx.stores;
  const { photos, auth, pictures } = ctx;
  // The officer a request names in its body (strict mode refuses another's token).
  const bodyOfficer = (field: string) => (req: { body?: unknown }) => toId((req.body as Record<string, unknown> | undefined)?.[field]);

  const at = fileAddress(ctx);
  const imageOut = (img: ImageRow): StationAttachment => ({
    atcht_id: img.atcht_id,
    atcht_pth_tx: at(`/apiv1/elections/images/${img.file_nm}`),
    r_in: img.r_in,
  });

  app.get<RouteOf<undefined, undefined, StationRecord[]>>('/Allplngstn', { ...auth.guard() }, async () => ({ status: 200, data: store.stations() }));

  // "My Changes": the stations whose survey this officer last updated.
  app.get<RouteOf<undefined, typeof IdParams, StationRecord[]>>('/Allplngstnby/:id', {
    schema: { params: IdParams },
    ...auth.guard((req) => toId((req.params as { id?: string }).id)),
  }, async (req) => ({
    status: 200,
    data: store.stationsUpdatedBy(Number(req.params.id)),
  }));

  app.get<RouteOf<undefined, typeof IdParams, StationFacility[]>>('/PlngDtls/:id', { schema: { params: IdParams }, ...auth.guard() }, async (req, reply) => {
    const id = Number(req.params.id);
    if (!store.station(id)) return apiError(reply, 404, `No polling station with plng_stn_id ${id}`);
    const byFacility = new Map<number, StationAttachment[]>();
    for (const img of store.images(id)) {
      if (img.facly_id === null) continue;
      const xs = byFacility.get(img.facly_id) ?? [];
      xs.push(imageOut(img));
      byFacility.set(img.facly_id, xs);
    }
    return { status: 200, data: store.checklist(id).map((f) => ({ ...f, attachments: byFacility.get(f.facly_id) ?? [] })) };
  });

  app.get<RouteOf<undefined, typeof IdParams, StationAttachment[]>>('/PlngDocs/:id', { schema: { params: IdParams }, ...auth.guard() }, async (req, reply) => {
    const id = Number(req.params.id);
    if (!store.station(id)) return apiError(reply, 404, `No polling station with plng_stn_id ${id}`);
    return { status: 200, data: store.images(id).filter((i) => i.facly_id === null).map((i) => imageOut(i)) };
  });

  app.get<RouteOf<undefined, undefined, Array<{ facly_id: number; facly_nm: string }>>>('/fctlyLst', { ...auth.guard() }, async () => ({
    status: 200,
    data: store.facilities().map((f) => ({ facly_id: f.facly_id, facly_nm: f.facly_nm })),
  }));

  // The survey update: answers, new images, removals and the position, in one transaction.
  app.put<RouteOf<typeof StationUpdateBody, undefined, UpdateReply>>(
    '/plngDtls/',
    { bodyLimit: STATION_UPDATE_BODY_LIMIT, schema: { body: StationUpdateBody }, ...auth.guard(bodyOfficer('udte_usr_id')) },
    async (req, reply) => {
      const body = req.body;
      const stationId = toId(body.plng_id)!;
      const station = store.station(stationId);
      if (!station) return apiError(reply, 404, `No polling station with plng_id ${stationId}`);
      const usrId = toId(body.udte_usr_id)!;
      if (!officers.byId(usrId)) return apiError(reply, 403, `Unknown user ${usrId}`);
      const known = new Set(store.facilities().map((f) => f.facly_id));

      // The last occurrence of a facility holds its final answer.
      const answers = new Map<number, number | null>();
      for (const [i, f] of body.facilities.entries()) {
        const faclyId = toId(f.facly_id)!;
        if (!known.has(faclyId)) return apiError(reply, 400, `facilities/${i}: unknown facility ${faclyId}`);
        if (f.stsYes === true && f.stsNo === true) return apiError(reply, 400, `facilities/${i}: facility ${faclyId} is answered both yes and no`);
        answers.set(faclyId, f.stsYes === true ? 1 : f.stsNo === true ? 0 : null);
      }

      const stored = store.images(stationId);
      const seen = new Set(stored.map((img) => `${img.facly_id ?? ''}:${img.sha256}`));
      const fresh: Array<{ facly_id: number | null; bytes: Buffer; sha256: string; where: string }> = [];
      const addFresh = (faclyId: number | null, bytes: Buffer, where: string) => {
        const digest = sha256(bytes);
        const key = `${faclyId ?? ''}:${digest}`;
        // The same picture sent again (a resent update) is stored once.
        if (seen.has(key)) return;
        seen.add(key);
        fresh.push({ facly_id: faclyId, bytes, sha256: digest, where });
      };
      for (const [i, text] of body.attachments.entries()) {
        try {
          addFresh(null, photoFrom(req, text), `attachments/${i}`);
        } catch (e) {
          if (e instanceof PhotoError) return apiError(reply, 400, `attachments/${i}: ${e.message}`);
          throw e;
        }
      }
      for (const [i, a] of body.fclty_achmnts.entries()) {
        const faclyId = toId(a.f_id)!;
        if (!known.has(faclyId)) return apiError(reply, 400, `fclty_achmnts/${i}: unknown facility ${faclyId}`);
        // Stored photos come back as their address: they stay as they are.
        if (!isNewPhoto(a.f_img)) continue;
        try {
          addFresh(faclyId, photoFrom(req, a.f_img), `fclty_achmnts/${i}`);
        } catch (e) {
          if (e instanceof PhotoError) return apiError(reply, 400, `fclty_achmnts/${i}: ${e.message}`);
          throw e;
        }
      }

      const removeIds: number[] = [];
      const removals: Removal[] = [];
      for (const [i, r] of body.rmvAtchments.entries()) {
        const id = toId(r.atcht_id)!;
        const img = store.image(id);
        if (!img || img.plng_stn_id !== stationId || img.facly_id !== null) {
          return apiError(reply, 400, `rmvAtchments/${i}: ${id} is not a stored image of polling station ${stationId}`);
        }
        removeIds.push(id);
        removals.push({ kind: 'station', atcht_id: id, facly_id: null, ps_num: stationId, request: r });
      }
      for (const [i, r] of body.rmvFcltyAtchments.entries()) {
        const faclyId = toId(r.f_id)!;
        const psNum = toId(r.ps_num);
        const id = toId(r.a_id);
        if (psNum !== null && psNum !== stationId) return apiError(reply, 400, `rmvFcltyAtchments/${i}: ps_num ${psNum} is not polling station ${stationId}`);
        if (id !== null) {
          const img = store.image(id);
          if (!img || img.plng_stn_id !== stationId || img.facly_id !== faclyId) {
            return apiError(reply, 400, `rmvFcltyAtchments/${i}: ${id} is not a stored photo of facility ${faclyId} at polling station ${stationId}`);
          }
          if (img.r_in) return apiError(reply, 409, `rmvFcltyAtchments/${i}: photo ${id} may not be removed`);
          removeIds.push(id);
        }
        // A photo added in the form and removed again has no id: its removal is recorded all the same.
        removals.push({ kind: 'facility', atcht_id: id, facly_id: faclyId, ps_num: psNum, request: r });
      }

      const lat = toCoordinate(body.lat);
      const lng = toCoordinate(body.lng);
      if (lat !== null && (lat < -90 || lat > 90)) return apiError(reply, 400, 'lat must be between -90 and 90');
      const position = lat !== null && lng !== null ? { lat, lng } : null;

      // Every new picture must decode as a whole JPEG picture.
      for (const [k, c] of (await Promise.allSettled(fresh.map((f) => pictures.checkJpeg(f.bytes)))).entries()) {
        if (c.status === 'fulfilled') continue;
        if (c.reason instanceof MediaError) return apiError(reply, 400, `${fresh[k].where}: a new photo ${c.reason.message}`);
        throw c.reason;
      }

      const now = new Date().toISOString();
      const staged: StagedPhoto[] = [];
      let updtId: number;
      try {
        const images: NewImage[] = [];
        for (const f of fresh) {
          const s = await photos.stage(f.bytes);
          staged.push(s);
          images.push({ facly_id: f.facly_id, file_nm: s.name, sha256: f.sha256 });
        }
        updtId = store.saveUpdate({
          plng_stn_id: stationId,
          udte_usr_id: usrId,
          crte_usr_id: body.crte_usr_id ?? null,
          answers,
          images,
          removeIds,
          removals,
          position,
          facilitiesJson: JSON.stringify(body.facilities.map((f) => ({ facly_id: toId(f.facly_id), stsYes: f.stsYes ?? null, stsNo: f.stsNo ?? null }))),
          now,
        });
      } catch (e) {
        // Only the files this request wrote go; nothing stored before is touched.
        photos.discard(staged);
        throw e;
      }
      photos.commit(staged);
      const after = store.station(stationId)!;
      return {
        status: 200,
        data: {
          plng_stn_id: stationId,
          updt_id: updtId,
          yes: after.yes,
          no: after.no,
          untouch: after.untouch,
          new_img_cnt: fresh.length,
          rmvd_img_cnt: removeIds.length,
        },
      };
    },
  );

  // Moves a polling location (every station in it) to the position sent.
  app.put<RouteOf<typeof LocationUpdateBody, undefined, { plng_lctn_id: number; lat: number; lng: number }>>(
    '/updtLoc',
    { bodyLimit: SMALL_BODY_BYTES, schema: { body: LocationUpdateBody }, ...auth.guard((req) => bodyOfficer('updtUsrid')(req) ?? undefined) },
    async (req, reply) => {
      const { lat, lng } = req.body;
      const id = toId(req.body.plid)!;
      if (!store.location(id)) return apiError(reply, 404, `No polling location with plid ${id}`);
      // The mover is the token's officer (the guard refused another's id); open mode: the id sent.
      store.moveLocation(id, lat, lng, req.officerId ?? toId(req.body.updtUsrid), new Date().toISOString());
      return { status: 200, data: { plng_lctn_id: id, lat, lng } };
    },
  );

  app.get<RouteOf<undefined, typeof NumberParams, Array<{ rte_id: number }>>>('/getElecrouteIds/:nu', { schema: { params: NumberParams }, ...auth.guard() }, async (req) => ({
    status: 200,
    data: store.routeIds(req.params.nu).map((rte_id) => ({ rte_id })),
  }));

  app.get<RouteOf<undefined, typeof IdParams, Array<Omit<FenceRow, 'rte_id'>>>>('/getElecroutes/:id', { schema: { params: IdParams }, ...auth.guard() }, async (req, reply) => {
    const stops = store.route(Number(req.params.id));
    if (!stops) return apiError(reply, 404, `No route with rte_id ${req.params.id}`);
    return { status: 200, data: stops.map(({ rte_id: _, ...stop }) => stop) };
  });

  // Stored images, by the generated file name only.
  app.get<{ Params: { name: string } }>('/images/:name', { schema: { params: ImageNameParams } }, async (req, reply) => {
    if (!checkFileAddress(ctx.fileUrls, req, reply)) return reply;
    const path = photos.pathOf(req.params.name);
    if (!path) return apiError(reply, 400, 'Bad image name');
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return apiError(reply, 404, 'No such image');
    }
    return reply.type('image/jpeg').header('x-content-type-options', 'nosniff').send(bytes);
  });
};
