/** Records of the inspection form, as the main server sends them and as the form completes them. */
import { LocationData } from '../../components/location-capture';
import { InspectionRecord } from '../../shared/inspection-record';
import { sameId } from '../../shared/ids';

export type Id = string | number | null | undefined;

/** One stored photo of an inspection, as the server listed it; every field travels back unchanged. */
export interface InspectionPhoto {
  img_id?: Id;
  img_ctgry_id?: Id;
  eqpmnt_sts_id?: Id;
  img_bse_txt?: unknown;
  img_lctn_txt?: unknown;
  [field: string]: unknown;
}

/** A photo taken on the form: exactly these three fields. */
export interface NewPhoto {
  img_bse_txt: string;
  img_ctgry_id: Id;
  img_lctn_txt: string;
}

/** Verdict codes: 1 Accepted, 2 Rejected, 3 Differed. */
export type VerdictCode = 1 | 2 | 3;

/** One evidence category: the server's fields plus what the form adds. */
export interface ImageCategory {
  img_ctgry_id?: Id;
  img_ctgry_nm?: unknown;
  /** Stored photos first (in the record's order), then the photos taken here. */
  mltpleIngLst: Array<InspectionPhoto | NewPhoto>;
  /** The verdict; absent until a stored photo or a choice gives one. */
  eqpmnt_sts_id?: unknown;
  acptd_active?: boolean;
  rjctd_active?: boolean;
  difrd_active?: boolean;
  /** Empty after loading; then the latest photo taken here. */
  sngleImgUrl: string;
  /** When the latest photo was taken here (ISO text, UTC). */
  img_ts?: string;
  [field: string]: unknown;
}

/** The form's location record, sent as `lcn_dtls`. */
export interface FormLocation extends LocationData {
  rnt_in: true;
  trdLsnc: false;
  rfid: false;
  attachments: unknown[];
  scn_txt: string;
}

/** The one submission body. */
export interface InspectionSubmission {
  img_dtl: ImageCategory[];
  rmks_txt: string;
  eqpMntDtls: InspectionRecord;
  lcn_dtls: FormLocation;
  usr_id: unknown;
}

/**
 * The categories as the server listed them, each given its photo list from
 * the record's stored photos (`imgLst`, in order) and the verdict of the
 * last stored photo of that category. Photos of unknown categories are left
 * where they are. The server's category records are completed in place.
 */
export function mergeStoredPhotos(categories: unknown, imgLst: unknown): ImageCategory[] {
  const list = Array.isArray(categories)
    ? (categories.filter((c) => c !== null && typeof c === 'object' && !Array.isArray(c)) as ImageCategory[])
    : [];
  const stored = Array.isArray(imgLst)
    ? (imgLst.filter((p) => p !== null && typeof p === 'object') as InspectionPhoto[])
    : [];
  for (const category of list) {
    category.mltpleIngLst = [];
    for (const photo of stored) {
      if (!sameId(photo.img_ctgry_id, category.img_ctgry_id)) continue;
      const code = photo.eqpmnt_sts_id;
      category.eqpmnt_sts_id = code;
      category.acptd_active = sameId(code, 1);
      category.rjctd_active = sameId(code, 2);
      category.difrd_active = sameId(code, 3);
      category.mltpleIngLst.push(photo);
    }
    category.sngleImgUrl = '';
  }
  return list;
}
