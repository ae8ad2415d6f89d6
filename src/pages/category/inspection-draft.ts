/**
 * The inspection form's unsent work as a draft: photos (as named Blobs)
 * with their address, verdicts, capture times and remarks, and which
 * category the camera was opened for.
 */
import { BlobNames, DraftSnapshot, DraftsProvider, FormDraft, RestoreGate, blobNumber } from '../../providers/drafts';
import { INSPECTION_DRAFT_KIND, inspectionKey } from '../../shared/inspection-key';
import { InspectionRecord } from '../../shared/inspection-record';
import { Id, ImageCategory, InspectionPhoto, NewPhoto, VerdictCode } from './inspection';
import { sameId } from '../../shared/ids';
import { textOf } from '../../shared/text';

/** A photo of a category in the draft: one of the record's stored photos, or one taken on the form. */
export type DraftPhoto = { stored: number } | { blob: string; img_lctn_txt: string };

export interface DraftCategory {
  img_ctgry_id: Id;
  eqpmnt_sts_id?: unknown;
  acptd_active?: boolean;
  rjctd_active?: boolean;
  difrd_active?: boolean;
  img_ts?: string;
  photos: DraftPhoto[];
}

export interface InspectionDraftValues {
  rmks_txt: string;
  eqpmnt_sts_id?: VerdictCode;
  /** The form's address at the last change: a picture restored after a restart is stamped with it. */
  lctn_txt: string;
  categories: DraftCategory[];
  /** The category the camera was opened for and has not yet answered. */
  pendingCapture?: { img_ctgry_id: Id };
}

/** What the form holds that the draft keeps. */
export interface InspectionFormState {
  categories: ImageCategory[];
  rmks_txt: string;
  eqpmnt_sts_id: VerdictCode | undefined;
  lctn_txt: string;
}

export interface RestoredInspection {
  savedAt: Date;
  rmks_txt: string;
  eqpmnt_sts_id: VerdictCode | undefined;
}

const PHOTO_PREFIX = 'photo-';

function isValues(v: unknown): v is InspectionDraftValues {
  return !!v && typeof v === 'object' && Array.isArray((v as InspectionDraftValues).categories);
}

/** The draft of one inspection record, bound to the form that edits it. */
export class InspectionDraft {
  /** Names of the pictures taken on the form, by photo. */
  private readonly names = new BlobNames<object>(PHOTO_PREFIX, new WeakMap());
  private pending: Id | undefined;
  /** Nothing is saved before the saved draft is back in the form (its categories may never load). */
  private readonly gate = new RestoreGate();

  private constructor(
    private readonly draft: FormDraft,
    private readonly drafts: DraftsProvider,
    private readonly record: InspectionRecord,
    private readonly state: () => InspectionFormState,
  ) {}

  /** The draft of `record` for `officer`; null when either is unknown. */
  static open(drafts: DraftsProvider, officer: unknown, record: InspectionRecord, state: () => InspectionFormState): InspectionDraft | null {
    const draft = drafts.open(officer, INSPECTION_DRAFT_KIND, inspectionKey(record));
    return draft ? new InspectionDraft(draft, drafts, record, state) : null;
  }

  /** Something on the form changed: it is saved shortly after (once the saved draft is back in the form). */
  changed(): void {
    if (!this.gate.open()) return;
    this.draft.changed(() => this.snapshot());
  }

  /** The camera opens for `category`: saved at once, so that a picture delivered after a restart finds its place. */
  cameraOpening(category: ImageCategory): Promise<void> {
    this.pending = category.img_ctgry_id;
    this.changed();
    return this.draft.flush();
  }

  /** The camera answered (a picture or a cancel). */
  cameraClosed(): void {
    this.pending = undefined;
    this.changed();
  }

  /** Saves a pending change now. */
  flush(): Promise<void> {
    return this.draft.flush();
  }

  discard(): Promise<void> {
    this.pending = undefined;
    return this.draft.discard();
  }

  /** The form's state as a draft: values, and every picture taken on the form by name. */
  snapshot(): DraftSnapshot {
    const { categories, rmks_txt, eqpmnt_sts_id, lctn_txt } = this.state();
    const stored = Array.isArray(this.record.imgLst) ? (this.record.imgLst as unknown[]) : [];
    const blobs: Record<string, string> = {};
    const values: InspectionDraftValues = {
      rmks_txt,
      lctn_txt,
      categories: categories.map((c) => ({
        img_ctgry_id: c.img_ctgry_id,
        eqpmnt_sts_id: c.eqpmnt_sts_id,
        acptd_active: c.acptd_active,
        rjctd_active: c.rjctd_active,
        difrd_active: c.difrd_active,
        img_ts: c.img_ts,
        photos: c.mltpleIngLst.flatMap((p): DraftPhoto[] => {
          let index = stored.indexOf(p);
          if (index < 0 && 'img_id' in p && p.img_id != null) {
            index = stored.findIndex((s) => !!s && typeof s === 'object' && sameId((s as InspectionPhoto).img_id, p.img_id));
          }
          if (index >= 0) return [{ stored: index }];
          // A photo taken here is its picture; anything else the record does not hold cannot be kept.
          if (typeof p.img_bse_txt !== 'string' || !p.img_bse_txt.startsWith('data:')) return [];
          const name = this.names.of(p);
          blobs[name] = p.img_bse_txt;
          return [{ blob: name, img_lctn_txt: typeof p.img_lctn_txt === 'string' ? p.img_lctn_txt : '' }];
        }),
      })),
    };
    if (eqpmnt_sts_id !== undefined) values.eqpmnt_sts_id = eqpmnt_sts_id;
    if (this.pending !== undefined) values.pendingCapture = { img_ctgry_id: this.pending };
    return { values, blobs };
  }

  /**
   * Puts a saved draft back into the form's categories (as loaded and
   * merged with the stored photos): photos, verdicts and capture times.
   * Resolves with the remarks, the form-wide verdict and the time it was
   * saved, or null when there is no draft.
   */
  restoreInto(categories: ImageCategory[]): Promise<RestoredInspection | null> {
    return this.gate.restore(() => this.putBack(categories), () => this.changed());
  }

  private async putBack(categories: ImageCategory[]): Promise<RestoredInspection | null> {
    const found = await this.draft.restore();
    if (!found || !isValues(found.values)) return null;
    const values = found.values;
    const stored = Array.isArray(this.record.imgLst) ? (this.record.imgLst as unknown[]) : [];
    for (const saved of values.categories) {
      const category = categories.find((c) => sameId(c.img_ctgry_id, saved.img_ctgry_id));
      if (!category) continue;
      const photos: Array<InspectionPhoto | NewPhoto> = [];
      let latest = '';
      for (const ref of saved.photos ?? []) {
        if ('stored' in ref) {
          const photo = stored[ref.stored];
          if (photo && typeof photo === 'object') photos.push(photo as InspectionPhoto);
          continue;
        }
        const blob = found.blobs[ref.blob];
        if (!blob) continue;
        const url = await this.drafts.dataUrl(blob);
        const photo: NewPhoto = { img_bse_txt: url, img_ctgry_id: category.img_ctgry_id, img_lctn_txt: ref.img_lctn_txt ?? '' };
        this.names.keep(photo, ref.blob);
        photos.push(photo);
        latest = url;
      }
      category.mltpleIngLst = photos;
      category.sngleImgUrl = latest;
      category.eqpmnt_sts_id = saved.eqpmnt_sts_id;
      category.acptd_active = saved.acptd_active;
      category.rjctd_active = saved.rjctd_active;
      category.difrd_active = saved.difrd_active;
      if (saved.img_ts !== undefined) category.img_ts = saved.img_ts;
    }
    return {
      savedAt: found.savedAt,
      rmks_txt: typeof values.rmks_txt === 'string' ? values.rmks_txt : '',
      eqpmnt_sts_id: values.eqpmnt_sts_id,
    };
  }

}

/**
 * A picture the phone delivered after restarting the app goes into the
 * officer's inspection draft whose camera was open (the latest, should
 * there be several), stamped with that draft's address and `now`.
 * Resolves with the record key it went to, or null when no draft waited for it.
 */
export async function putRestoredPicture(drafts: DraftsProvider, officer: unknown, base64: string, now: Date): Promise<string | null> {
  const who = textOf(officer);
  if (who.trim() === '') return null;
  const waiting = (await drafts.store.list(who, INSPECTION_DRAFT_KIND))
    .filter((d) => isValues(d.values) && d.values.pendingCapture)
    .sort((a, b) => b.savedAt.localeCompare(a.savedAt));
  const target = waiting[0];
  if (!target) return null;
  const values = target.values as InspectionDraftValues;
  const categoryId = values.pendingCapture!.img_ctgry_id;
  let category = values.categories.find((c) => sameId(c.img_ctgry_id, categoryId));
  if (!category) {
    category = { img_ctgry_id: categoryId, photos: [] };
    values.categories.push(category);
  }
  const name = PHOTO_PREFIX + (Math.max(0, ...target.blobNames.map((n) => blobNumber(n, PHOTO_PREFIX))) + 1);
  category.photos.push({ blob: name, img_lctn_txt: values.lctn_txt ?? '' });
  category.img_ts = now.toISOString();
  delete values.pendingCapture;
  await drafts.store.save(
    { officer: who, kind: INSPECTION_DRAFT_KIND, key: target.key },
    now.toISOString(),
    values,
    { [name]: 'data:image/jpeg;base64,' + base64 },
    target.blobNames,
  );
  return target.key;
}
