/**
 * Inspection records as the app receives them, and the submission: checks
 * what the form sent, stores its new photos and saves it in one transaction.
 */
import type { Within } from '../database';
import { FileBatch } from '../files/file-batch';
import type { FileStore } from '../files/file-store';
import { MediaError, type PictureChecker } from '../media';
import { PHOTO_REF } from '../photo-body';
import { decodeJpegDataUrl, PhotoError } from '../photos';
import { type FileAddress, Refusal } from '../replies';
import { toCoordinate, toId, toVerdict } from '../schemas/common';
import type { InspectionRecord, PhotoRecord, Submission, SubmissionReply } from '../schemas/main-api';
import type { Limits } from '../settings';
import { CategoryFullError, type InspectionRow, type InspectionStore, type PhotoRow } from '../stores/inspections';

/** Where the photos are served. */
export const PHOTOS_PATH = '/apiv1/photos/';

export function photoOut(p: PhotoRow, at: FileAddress): PhotoRecord {
  return {
    img_id: p.img_id,
    img_ctgry_id: p.img_ctgry_id,
    eqpmnt_sts_id: p.eqpmnt_sts_id,
    img_bse_txt: at(PHOTOS_PATH + p.file_nm),
    img_lctn_txt: p.img_lctn_txt,
    i_ts: p.i_ts,
  };
}

export function recordOut(r: InspectionRow, photos: PhotoRow[], at: FileAddress): InspectionRecord {
  return { ...r, imgLst: photos.map((p) => photoOut(p, at)) };
}

interface FreshPhoto {
  img_ctgry_id: number;
  source: { img_bse_txt: string };
  img_lctn_txt: string;
  where: string;
}

export class InspectionSubmissions {
  constructor(
    private readonly store: InspectionStore,
    private readonly photos: FileStore,
    private readonly pictures: PictureChecker,
    private readonly limits: Pick<Limits, 'photosPerCategory' | 'photosPerSubmission'>,
    /** The addresses of the stored photos in the reply. */
    private readonly fileAt: FileAddress,
  ) {}

  /**
   * Checks and saves one submission; `photoBytes` are the photos the body
   * parser took out of the text. Refuses (a `Refusal`) an unknown inspection,
   * another officer's, unknown categories, too many photos, a position out of
   * range and a photo that is not a whole JPEG picture; nothing is kept then.
   * The reply is made inside the transaction and given to `keep` there.
   */
  async submit(body: Submission, photoBytes: Buffer[] | undefined, keep?: Within<SubmissionReply>): Promise<SubmissionReply> {
    const { store, limits } = this;
    const dtlId = toId(body.eqpMntDtls.eqpmnt_dtl_id)!;
    const inspection = await store.inspection(dtlId);
    if (!inspection) throw new Refusal(404, `No inspection with eqpmnt_dtl_id ${dtlId}`);
    if (toId(body.usr_id) !== inspection.usr_id) throw new Refusal(403, 'This inspection is assigned to another officer');

    const known = new Set((await store.categories()).map((c) => c.img_ctgry_id));
    const perCategory = await store.photoCounts(dtlId);
    const verdicts = new Map<number, number>();
    const fresh: FreshPhoto[] = [];
    for (const [i, cat] of body.img_dtl.entries()) {
      const ctgryId = toId(cat.img_ctgry_id)!;
      if (!known.has(ctgryId)) throw new Refusal(400, `img_dtl/${i}: unknown image category ${ctgryId}`);
      const v = toVerdict(cat.eqpmnt_sts_id);
      if (v !== null) verdicts.set(ctgryId, v);
      for (const [j, p] of (cat.mltpleIngLst ?? []).entries()) {
        // Photos already stored come back with their img_id: they stay as they are.
        if (toId(p.img_id) !== null) continue;
        const where = `img_dtl/${i}/mltpleIngLst/${j}`;
        const photoCtgry = toId(p.img_ctgry_id) ?? ctgryId;
        if (!known.has(photoCtgry)) throw new Refusal(400, `${where}: unknown image category ${photoCtgry}`);
        const count = (perCategory.get(photoCtgry) ?? 0) + 1;
        if (count > limits.photosPerCategory) throw new Refusal(400, `${where}: at most ${limits.photosPerCategory} photos are kept per category`);
        perCategory.set(photoCtgry, count);
        if (fresh.length >= limits.photosPerSubmission) throw new Refusal(400, `${where}: at most ${limits.photosPerSubmission} new photos per submission`);
        fresh.push({ img_ctgry_id: photoCtgry, source: p, img_lctn_txt: p.img_lctn_txt ?? '', where });
      }
    }
    const lat = toCoordinate(body.lcn_dtls?.lat);
    const lng = toCoordinate(body.lcn_dtls?.lng);
    if (lat !== null && (lat < -90 || lat > 90)) throw new Refusal(400, 'lcn_dtls/lat must be between -90 and 90');
    if (lng !== null && (lng < -180 || lng > 180)) throw new Refusal(400, 'lcn_dtls/lng must be between -180 and 180');

    const now = new Date().toISOString();
    const batch = new FileBatch(this.photos);
    const names = await this.stagePhotos(fresh, photoBytes, batch);
    let reply: SubmissionReply | undefined;
    await batch.commit(() =>
      this.save({
        eqpmnt_dtl_id: dtlId,
        usr_id: inspection.usr_id,
        lat,
        lng,
        lctn_txt: body.lcn_dtls?.lctn_txt ?? null,
        rmks_txt: body.rmks_txt ?? null,
        photos: fresh.map((f, k) => ({ img_ctgry_id: f.img_ctgry_id, file_nm: names[k], img_lctn_txt: f.img_lctn_txt })),
        verdicts,
        now,
        maxPerCategory: limits.photosPerCategory,
      }, async (trx, { sts_id }) => {
        reply = {
          eqpmnt_dtl_id: dtlId,
          sts_id,
          updated_ts: now,
          new_img_cnt: fresh.length,
          imgLst: (await store.photosOf(dtlId, trx)).map((p) => photoOut(p, this.fileAt)),
        };
        await keep?.(trx, reply);
      }),
    );
    return reply!;
  }

  /** Saves in one transaction; a category over its cap there (another submission came first) is a refusal. */
  private async save(s: Parameters<InspectionStore['saveSubmission']>[0], within: Within<{ sts_id: number }>): Promise<{ sts_id: number }> {
    try {
      return await this.store.saveSubmission(s, within);
    } catch (e) {
      if (e instanceof CategoryFullError) throw new Refusal(400, e.message);
      throw e;
    }
  }

  /**
   * Photo by photo, two at a time, so that a large submission never holds
   * all its pictures twice: the text becomes bytes (and the text is let go),
   * the bytes are staged, then go to a decoding thread, which must find a
   * whole JPEG picture. Any failure discards every file staged. Answers the
   * staged names, in the order of `fresh`.
   */
  private async stagePhotos(fresh: FreshPhoto[], photoBytes: Buffer[] | undefined, batch: FileBatch): Promise<string[]> {
    const names: string[] = new Array(fresh.length);
    let refused: string | null = null;
    let failure: unknown = null;
    let next = 0;
    const runner = async () => {
      while (refused === null && next < fresh.length) {
        const k = next++;
        const f = fresh[k];
        try {
          const text = f.source.img_bse_txt;
          const ref = text.startsWith(PHOTO_REF) ? photoBytes?.[Number(text.slice(PHOTO_REF.length))] : undefined;
          const bytes = ref ?? decodeJpegDataUrl(text);
          f.source.img_bse_txt = '';
          names[k] = await batch.stage(bytes, 'jpg');
          await this.pictures.checkJpeg(bytes);
        } catch (e) {
          if (e instanceof PhotoError) refused = `${f.where}: ${e.message}`;
          else if (e instanceof MediaError) refused = `${f.where}: a new photo ${e.message}`;
          else [refused, failure] = ['', e];
        }
      }
    };
    // Both runners end before anything is removed, so no file is written after.
    await Promise.all([runner(), runner()]);
    if (failure !== null) {
      await batch.discard();
      throw failure;
    }
    if (refused !== null) {
      await batch.discard();
      throw new Refusal(400, refused);
    }
    return names;
  }
}
