/**
 * The polling-station survey update: checks the answers, the new pictures
 * and the removals the form sent, stores the new pictures and saves it all in
 * one transaction.
 */
import { createHash } from 'node:crypto';
import type { Within } from '../database';
import { FileBatch } from '../files/file-batch';
import type { FileStore } from '../files/file-store';
import { MediaError, type PictureChecker } from '../media';
import { PhotoError } from '../photos';
import { isNewPhoto, photoFrom } from '../photo-body';
import { Refusal } from '../replies';
import { toCoordinate, toId } from '../schemas/common';
import type { StationUpdateBody, UpdateReply } from '../schemas/elections';
import type { ElectionStore, NewImage, Removal } from '../stores/elections';
import type { OfficerStore } from '../stores/officers';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface FreshImage {
  facly_id: number | null;
  bytes: Buffer;
  sha256: string;
  where: string;
}

/** Reading a picture's bytes: a data URL that is not a JPEG is refused with the place it was sent at. */
function jpegAt(text: string, where: string, photoBytes: Buffer[] | undefined): Buffer {
  try {
    return photoFrom(photoBytes, text);
  } catch (e) {
    if (e instanceof PhotoError) throw new Refusal(400, `${where}: ${e.message}`);
    throw e;
  }
}

export class StationUpdates {
  constructor(
    private readonly store: ElectionStore,
    private readonly officers: Pick<OfficerStore, 'byId'>,
    private readonly photos: FileStore,
    private readonly pictures: PictureChecker,
  ) {}

  /**
   * Checks and saves one update (a `Refusal` says what is wrong; nothing is
   * kept then). A picture the station already holds is not stored twice.
   * `photoBytes` are the photos the body parser took out of a large body.
   */
  async update(body: StationUpdateBody, photoBytes?: Buffer[], keep?: Within<UpdateReply>): Promise<UpdateReply> {
    const { store } = this;
    const stationId = toId(body.plng_id)!;
    if (!(await store.station(stationId))) throw new Refusal(404, `No polling station with plng_id ${stationId}`);
    const usrId = toId(body.udte_usr_id)!;
    if (!(await this.officers.byId(usrId))) throw new Refusal(403, `Unknown user ${usrId}`);
    const known = new Set((await store.facilities()).map((f) => f.facly_id));

    // The last occurrence of a facility holds its final answer.
    const answers = new Map<number, number | null>();
    for (const [i, f] of body.facilities.entries()) {
      const faclyId = toId(f.facly_id)!;
      if (!known.has(faclyId)) throw new Refusal(400, `facilities/${i}: unknown facility ${faclyId}`);
      if (f.stsYes === true && f.stsNo === true) throw new Refusal(400, `facilities/${i}: facility ${faclyId} is answered both yes and no`);
      answers.set(faclyId, f.stsYes === true ? 1 : f.stsNo === true ? 0 : null);
    }

    const fresh = await this.newImages(body, stationId, known, photoBytes);
    const { removeIds, removals } = await this.removalsOf(body, stationId);

    const lat = toCoordinate(body.lat);
    const lng = toCoordinate(body.lng);
    if (lat !== null && (lat < -90 || lat > 90)) throw new Refusal(400, 'lat must be between -90 and 90');
    const position = lat !== null && lng !== null ? { lat, lng } : null;

    // Every new picture must decode as a whole JPEG picture.
    for (const [k, c] of (await Promise.allSettled(fresh.map((f) => this.pictures.checkJpeg(f.bytes)))).entries()) {
      if (c.status === 'fulfilled') continue;
      if (c.reason instanceof MediaError) throw new Refusal(400, `${fresh[k].where}: a new photo ${c.reason.message}`);
      throw c.reason;
    }

    const now = new Date().toISOString();
    // Only the files this request staged go on a failure; nothing stored before is touched.
    const batch = new FileBatch(this.photos);
    const images: NewImage[] = [];
    try {
      for (const f of fresh) images.push({ facly_id: f.facly_id, file_nm: await batch.stage(f.bytes, 'jpg'), sha256: f.sha256 });
    } catch (e) {
      await batch.discard();
      throw e;
    }
    let reply: UpdateReply | undefined;
    await batch.commit(() =>
      store.saveUpdate({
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
      }, async (trx, updtId) => {
        const after = (await store.station(stationId, trx))!;
        reply = {
          plng_stn_id: stationId,
          updt_id: updtId,
          yes: after.yes,
          no: after.no,
          untouch: after.untouch,
          new_img_cnt: fresh.length,
          rmvd_img_cnt: removeIds.length,
        };
        await keep?.(trx, reply);
      }),
    );
    return reply!;
  }

  /** The new station images and facility photos, each picture once (a resent update adds nothing). */
  private async newImages(body: StationUpdateBody, stationId: number, known: Set<number>, photoBytes: Buffer[] | undefined): Promise<FreshImage[]> {
    const seen = new Set((await this.store.images(stationId)).map((img) => `${img.facly_id ?? ''}:${img.sha256}`));
    const fresh: FreshImage[] = [];
    const addFresh = (faclyId: number | null, bytes: Buffer, where: string) => {
      const digest = sha256(bytes);
      const key = `${faclyId ?? ''}:${digest}`;
      if (seen.has(key)) return;
      seen.add(key);
      fresh.push({ facly_id: faclyId, bytes, sha256: digest, where });
    };
    for (const [i, text] of body.attachments.entries()) addFresh(null, jpegAt(text, `attachments/${i}`, photoBytes), `attachments/${i}`);
    for (const [i, a] of body.fclty_achmnts.entries()) {
      const faclyId = toId(a.f_id)!;
      if (!known.has(faclyId)) throw new Refusal(400, `fclty_achmnts/${i}: unknown facility ${faclyId}`);
      // Stored photos come back as their address: they stay as they are.
      if (!isNewPhoto(a.f_img)) continue;
      addFresh(faclyId, jpegAt(a.f_img, `fclty_achmnts/${i}`, photoBytes), `fclty_achmnts/${i}`);
    }
    return fresh;
  }

  /** The images the form removed: they must be this station's, and not marked to stay. */
  private async removalsOf(body: StationUpdateBody, stationId: number): Promise<{ removeIds: number[]; removals: Removal[] }> {
    const { store } = this;
    const removeIds: number[] = [];
    const removals: Removal[] = [];
    for (const [i, r] of body.rmvAtchments.entries()) {
      const id = toId(r.atcht_id)!;
      const img = await store.image(id);
      if (!img || img.plng_stn_id !== stationId || img.facly_id !== null) {
        throw new Refusal(400, `rmvAtchments/${i}: ${id} is not a stored image of polling station ${stationId}`);
      }
      removeIds.push(id);
      removals.push({ kind: 'station', atcht_id: id, facly_id: null, ps_num: stationId, request: r });
    }
    for (const [i, r] of body.rmvFcltyAtchments.entries()) {
      const faclyId = toId(r.f_id)!;
      const psNum = toId(r.ps_num);
      const id = toId(r.a_id);
      if (psNum !== null && psNum !== stationId) throw new Refusal(400, `rmvFcltyAtchments/${i}: ps_num ${psNum} is not polling station ${stationId}`);
      if (id !== null) {
        const img = await store.image(id);
        if (!img || img.plng_stn_id !== stationId || img.facly_id !== faclyId) {
          throw new Refusal(400, `rmvFcltyAtchments/${i}: ${id} is not a stored photo of facility ${faclyId} at polling station ${stationId}`);
        }
        if (img.r_in) throw new Refusal(409, `rmvFcltyAtchments/${i}: photo ${id} may not be removed`);
        removeIds.push(id);
      }
      // A photo added in the form and removed again has no id: its removal is recorded all the same.
      removals.push({ kind: 'facility', atcht_id: id, facly_id: faclyId, ps_num: psNum, request: r });
    }
    return { removeIds, removals };
  }
}
