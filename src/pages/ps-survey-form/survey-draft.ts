/**
 * The survey form's unsent work as a draft: the Yes/No boxes with their
 * change record, the photo slots, new station images, facility photos
 * (pictures as named Blobs, stored photos by id) and the removal records.
 * The station's position is not kept: moving it is sent at once.
 */
import { BlobNames, DraftSnapshot, DraftsProvider, FormDraft, RestoreGate } from '../../providers/drafts';
import { FacilityImageRemoval, PollingStation, StationAttachment, StationFacility } from '../../shared/elections';

/** Drafts of the survey form are kept under this form kind, keyed by the station's id. */
export const SURVEY_DRAFT_KIND = 'polling-station';

/** A facility photo in the draft: a stored one by its id, or one taken on the form by its picture's name. */
export type DraftFacilityPhoto = { stored: unknown } | { blob: string };

export interface SurveyDraftValues {
  boxes: Array<{ facly_id: unknown; stsYes: boolean; stsNo: boolean }>;
  changes: unknown[];
  facilityPhotos: Array<{ facly_id: unknown; photos: DraftFacilityPhoto[] }>;
  /** Picture names of the three slots; null for an empty slot. */
  slots: [string | null, string | null, string | null];
  /** Picture names of the new station images, in order. */
  images: string[];
  rmvAtchments: StationAttachment[];
  rmvFcltyAtchments: FacilityImageRemoval[];
}

/** What the form holds that the draft keeps; the lists are the form's own and are filled in place. */
export interface SurveyFormState {
  station: PollingStation;
  checklist: StationFacility[];
  changes: unknown[];
  slots: { attachments1: string; attachments2: string; attachments3: string };
  images: string[];
  removedImages: StationAttachment[];
  removedFacilityImages: FacilityImageRemoval[];
}

const PICTURE_PREFIX = 'picture-';
const SLOT_KEYS = ['attachments1', 'attachments2', 'attachments3'] as const;

const isPicture = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:');

function isValues(v: unknown): v is SurveyDraftValues {
  const x = v as SurveyDraftValues | null;
  return !!x && typeof x === 'object' && Array.isArray(x.boxes) && Array.isArray(x.changes) && Array.isArray(x.facilityPhotos) && Array.isArray(x.slots) && Array.isArray(x.images);
}

/** The draft of one station's survey, bound to the form that edits it. */
export class SurveyDraft {
  /** Names of the pictures taken on the form, by their data URL (a picture is named once). */
  private readonly names = new BlobNames<string>(PICTURE_PREFIX, new Map());
  /** Nothing is saved before the saved draft is back in the form, so an empty form never overwrites it. */
  private readonly gate = new RestoreGate();

  private constructor(
    private readonly draft: FormDraft,
    private readonly drafts: DraftsProvider,
    private readonly state: () => SurveyFormState,
  ) {}

  /** The draft of `station` for `officer`; null when either is unknown. */
  static open(drafts: DraftsProvider, officer: unknown, station: PollingStation, state: () => SurveyFormState): SurveyDraft | null {
    const draft = drafts.open(officer, SURVEY_DRAFT_KIND, station.plng_stn_id);
    return draft ? new SurveyDraft(draft, drafts, state) : null;
  }

  /** Something on the form changed: it is saved shortly after. */
  changed(): void {
    if (!this.gate.open()) return;
    this.draft.changed(() => this.snapshot());
  }

  /** Saves a pending change now (before the camera opens: the phone may end the app meanwhile). */
  flush(): Promise<void> {
    return this.draft.flush();
  }

  discard(): Promise<void> {
    return this.draft.discard();
  }

  /** The form's state as a draft. */
  snapshot(): DraftSnapshot {
    const s = this.state();
    const blobs: Record<string, string> = {};
    const named = (url: string): string => {
      const name = this.names.of(url);
      blobs[name] = url;
      return name;
    };
    const values: SurveyDraftValues = {
      boxes: s.checklist.map((f) => ({ facly_id: f.facly_id, stsYes: f.stsYes === true, stsNo: f.stsNo === true })),
      changes: [...s.changes],
      facilityPhotos: s.checklist
        .filter((f) => Array.isArray(f.attachments))
        .map((f) => ({
          facly_id: f.facly_id,
          photos: (f.attachments as StationAttachment[]).flatMap((a): DraftFacilityPhoto[] => {
            if (!a || typeof a !== 'object') return [];
            if (a.atcht_id !== undefined && a.atcht_id !== null) return [{ stored: a.atcht_id }];
            return isPicture(a.atcht_pth_tx) ? [{ blob: named(a.atcht_pth_tx) }] : [];
          }),
        })),
      slots: SLOT_KEYS.map((k) => (isPicture(s.slots[k]) ? named(s.slots[k]) : null)) as SurveyDraftValues['slots'],
      images: s.images.filter(isPicture).map(named),
      rmvAtchments: [...s.removedImages],
      rmvFcltyAtchments: [...s.removedFacilityImages],
    };
    return { values, blobs };
  }

  /**
   * Puts a saved draft back into the form: boxes and change record, the
   * facilities' photo lists, slots, new images and removals (stored images
   * recorded as removed leave the station's lists again). Resolves with the
   * time it was saved, or null when there is no draft.
   */
  restoreInto(): Promise<Date | null> {
    return this.gate.restore(() => this.putBack(), () => this.changed());
  }

  private async putBack(): Promise<Date | null> {
    const found = await this.draft.restore();
    if (!found || !isValues(found.values)) return null;
    const values = found.values;
    const urls = new Map<string, string>();
    for (const [name, blob] of Object.entries(found.blobs)) {
      const url = await this.drafts.dataUrl(blob);
      urls.set(name, url);
      this.names.keep(url, name);
    }
    const s = this.state();
    const facility = (id: unknown) => s.checklist.find((f) => f.facly_id === id);

    for (const box of values.boxes) {
      const f = facility(box?.facly_id);
      if (!f) continue;
      f.stsYes = box.stsYes === true;
      f.stsNo = box.stsNo === true;
    }
    s.changes.splice(0, s.changes.length, ...values.changes);

    const removedPhotoIds = new Set<unknown>((values.rmvFcltyAtchments ?? []).map((r) => r?.a_id).filter((id) => id !== undefined));
    for (const saved of values.facilityPhotos) {
      const f = facility(saved?.facly_id);
      if (!f) continue;
      const current = Array.isArray(f.attachments) ? f.attachments : [];
      const list: StationAttachment[] = [];
      for (const ref of saved.photos ?? []) {
        if ('stored' in ref) {
          const photo = current.find((a) => a?.atcht_id === ref.stored);
          if (photo) list.push(photo);
          continue;
        }
        const url = urls.get(ref.blob);
        if (!url) continue;
        // A photo still on the shared station record (the form was left without an update) is that photo.
        list.push(current.find((a) => a?.atcht_pth_tx === url && a.atcht_id == null && !list.includes(a)) ?? { atcht_pth_tx: url });
      }
      // Stored photos the draft does not know and did not remove (added on the server since) stay.
      for (const a of current) {
        if (a?.atcht_id != null && !list.includes(a) && !removedPhotoIds.has(a.atcht_id)) list.push(a);
      }
      if (Array.isArray(f.attachments)) f.attachments.splice(0, f.attachments.length, ...list);
      else f.attachments = list;
    }

    SLOT_KEYS.forEach((k, i) => {
      const name = values.slots[i];
      s.slots[k] = (name && urls.get(name)) || '';
    });
    s.images.splice(0, s.images.length, ...values.images.flatMap((n) => (urls.has(n) ? [urls.get(n)!] : [])));
    s.removedImages.splice(0, s.removedImages.length, ...(values.rmvAtchments ?? []));
    s.removedFacilityImages.splice(0, s.removedFacilityImages.length, ...(values.rmvFcltyAtchments ?? []));
    const stored = s.station.attachments;
    if (Array.isArray(stored)) {
      // In place: the list and the details hold the same record.
      const gone = new Set<unknown>(s.removedImages.map((a) => a?.atcht_id).filter((id) => id != null));
      for (let i = stored.length - 1; i >= 0; i--) if (gone.has((stored[i] as StationAttachment | null)?.atcht_id)) stored.splice(i, 1);
    }
    return found.savedAt;
  }

}
