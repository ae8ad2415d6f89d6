/**
 * What the survey form records while the officer works, and the update body
 * built from it. Plain functions over the form's own lists, so the form keeps
 * its fields and the rules can be tested on their own.
 */
import {
  FacilityImage,
  FacilityImageRemoval,
  MasterFacility,
  PollingStation,
  StationAttachment,
  StationFacility,
  StationUpdate,
} from '../../shared/elections';

export type BoxField = 'stsYes' | 'stsNo';

/**
 * A change of a Yes or No box: ticking one box clears the other box of the
 * first facility with that id; every change, unticking included, appends the
 * id to the change record.
 */
export function recordBoxChange(
  checklist: StationFacility[],
  changes: unknown[],
  facilityId: unknown,
  value: boolean,
  field: BoxField,
): void {
  if (value === true) {
    const facility = checklist.find((f) => f.facly_id === facilityId);
    if (facility) {
      if (field === 'stsYes' && facility.stsNo === true) facility.stsNo = false;
      if (field === 'stsNo' && facility.stsYes === true) facility.stsYes = false;
    }
  }
  changes.push(facilityId);
}

/** Checklist records from the facility master list: all boxes clear. */
export function checklistFromMaster(master: MasterFacility[]): StationFacility[] {
  return master.map((m) => ({ facly_id: m.facly_id, facly_nm: m.facly_nm, stsYes: false, stsNo: false }));
}

/**
 * The changed facilities of the update: one entry per entry of the change
 * record, in order, each the checklist record itself (so a facility changed
 * several times occurs as often, each time in its final state).
 */
export function changedFacilities(checklist: StationFacility[], changes: unknown[]): StationFacility[] {
  const out: StationFacility[] = [];
  for (const id of changes) {
    const facility = checklist.find((f) => f.facly_id === id);
    if (facility) out.push(facility);
  }
  return out;
}

/**
 * Every photo of every checklist facility, stored or added here, in checklist
 * order and then photo order. Built afresh for each update, so a second
 * update after a refused one lists each photo once.
 */
export function facilityImages(checklist: StationFacility[]): FacilityImage[] {
  const out: FacilityImage[] = [];
  for (const facility of checklist) {
    const photos = Array.isArray(facility.attachments) ? facility.attachments : [];
    for (const photo of photos) {
      if (photo && typeof photo === 'object') out.push({ f_id: facility.facly_id, f_img: photo.atcht_pth_tx });
    }
  }
  return out;
}

/** A photo added to a facility on the form: appended to its list (created when it has none). */
export function addFacilityImage(facility: StationFacility, dataUrl: string): void {
  const photo: StationAttachment = { atcht_pth_tx: dataUrl };
  if (Array.isArray(facility.attachments)) facility.attachments.push(photo);
  else facility.attachments = [photo];
}

/**
 * A facility photo removed: its removal is recorded (`a_id` only for a stored
 * photo) and it leaves the facility's list.
 */
export function removeFacilityImage(facility: StationFacility, photo: StationAttachment, removals: FacilityImageRemoval[]): void {
  const removal: FacilityImageRemoval = { f_id: facility.facly_id, ps_num: facility.plng_stn_id };
  if (photo.atcht_id !== undefined) removal.a_id = photo.atcht_id;
  removals.push(removal);
  const list = facility.attachments;
  if (Array.isArray(list)) {
    const at = list.indexOf(photo);
    if (at >= 0) list.splice(at, 1);
  }
}

/** A stored station image removed: the whole record is kept for the update and it leaves the station's list. */
export function removeStationImage(station: PollingStation, image: StationAttachment, removals: StationAttachment[]): void {
  removals.push(image);
  const list = station.attachments;
  if (Array.isArray(list)) {
    const at = list.indexOf(image);
    if (at >= 0) list.splice(at, 1);
  }
}

/** The three photo slots of the form; each empty or one image. */
export interface PhotoSlots {
  attachments1: string;
  attachments2: string;
  attachments3: string;
}

/** Moves the filled slots, 1 then 2 then 3, to the end of the new station images and empties them. */
export function moveSlotsToImages(slots: PhotoSlots, images: string[]): void {
  for (const key of ['attachments1', 'attachments2', 'attachments3'] as const) {
    if (slots[key]) {
      images.push(slots[key]);
      slots[key] = '';
    }
  }
}

export interface UpdateParts {
  station: PollingStation;
  checklist: StationFacility[];
  changes: unknown[];
  userId: unknown;
  images: string[];
  removedImages: StationAttachment[];
  removedFacilityImages: FacilityImageRemoval[];
}

/** The survey update with its keys in the order the server reads them. */
export function stationUpdate(parts: UpdateParts): StationUpdate {
  return {
    plng_id: parts.station.plng_stn_id,
    facilities: changedFacilities(parts.checklist, parts.changes),
    udte_usr_id: parts.userId,
    crte_usr_id: '',
    attachments: parts.images,
    fclty_achmnts: facilityImages(parts.checklist),
    lat: parts.station.lat,
    lng: parts.station.lng,
    rmvAtchments: parts.removedImages,
    rmvFcltyAtchments: parts.removedFacilityImages,
  };
}
