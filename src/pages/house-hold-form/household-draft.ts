/**
 * The household form's unsent work as a draft: the fields the officer
 * changed (with the value each had before) and the attached photos and
 * documents, each a named Blob.
 *
 * Only the officer's own edits are kept, never the whole record: a house
 * reopened after a reload comes fresh from the server, and a field the
 * officer did not touch shows what the server holds now, not what it held
 * when the draft was made. The position is not kept either: the form takes
 * it anew each time it opens.
 */
import { BlobNames, DraftSnapshot, DraftsProvider, FormDraft, RestoreGate } from '../../providers/drafts';
import type { HouseRecord } from '../../shared/house-record';
import { hasTradeId } from '../../shared/ids';
import { nextTask } from '../../shared/next-task';

export const HOUSEHOLD_DRAFT_KIND = 'household';
/** The draft key of the house not yet added (the form opened through "Go to Form" or its route). */
export const NEW_HOUSE_KEY = 'new';

/** The record fields an officer edits on the form. */
export const EDITED_FIELDS = ['door_nm', 'street_nm', 'house_hold_ct', 'usr_nm', 'usr_mbl', 'tag_nu', 'gndrm', 'formal', 'desg', 'rnt_in'] as const;
type EditedField = (typeof EDITED_FIELDS)[number];

/** The key of a house among an officer's drafts: its `trd_id`, or the new-house key. */
export function householdKey(record: HouseRecord): string {
  return hasTradeId(record.trd_id) ? String(record.trd_id) : NEW_HOUSE_KEY;
}

export interface HouseholdDraftValues {
  /** The officer's value of each changed field. */
  edits: Partial<Record<EditedField, unknown>>;
  /** The value each changed field had before the officer changed it. */
  before: Partial<Record<EditedField, unknown>>;
  /** The attachments in the order shown, by Blob name (equal attachments share one). */
  attachments: string[];
}

export interface RestoredHousehold {
  savedAt: Date;
  /** The attachments put back, as data URLs, in the order shown. */
  attachments: string[];
}

/** What the form was when it was last sent with success (or opened). */
export interface HouseholdState {
  fields: Partial<Record<EditedField, unknown>>;
  attachments: string[];
}

const ATTACHMENT_PREFIX = 'attachment-';
/** Attachments at least this long are turned into their bytes in steps before they are saved. */
export const STEPPED_LENGTH = 256 * 1024;
/** Base64 characters decoded per step (a multiple of 4). */
const STEP_CHARS = 256 * 1024;

/**
 * The bytes of a base64 data URL as a Blob of its media type, decoded a
 * piece at a time with the page let run in between, so that a document of
 * several megabytes never holds the screen. Null for a data URL that is not
 * base64 or not well formed.
 */
export async function blobInSteps(url: string): Promise<Blob | null> {
  const comma = url.indexOf(',');
  const head = /^data:([^;,]*)((?:;[^;,]*)*)$/i.exec(comma >= 0 ? url.slice(0, comma) : '');
  if (!head || !/;base64/i.test(head[2])) return null;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let at = comma + 1; at < url.length; at += STEP_CHARS) {
    let binary: string;
    try {
      binary = atob(url.slice(at, Math.min(url.length, at + STEP_CHARS)));
    } catch {
      return null;
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    parts.push(bytes);
    await nextTask();
  }
  return new Blob(parts, { type: head[1] || 'application/octet-stream' });
}

/** Bytes encoded per step when a kept attachment is read back (a multiple of 3). */
const STEP_BYTES = 3 * 64 * 1024;

/**
 * A kept attachment read back as a data URL, a piece at a time with the
 * page let run in between (a document of megabytes read in one piece holds
 * the screen while its text is made). Small ones, and where Blobs cannot be
 * read in pieces, go through the store's own reader.
 */
async function dataUrlInSteps(blob: Blob, whole: (b: Blob) => Promise<string>): Promise<string> {
  if (blob.size < STEPPED_LENGTH || typeof blob.slice !== 'function' || typeof blob.arrayBuffer !== 'function') return whole(blob);
  let text = `data:${blob.type || 'application/octet-stream'};base64,`;
  for (let at = 0; at < blob.size; at += STEP_BYTES) {
    const bytes = new Uint8Array(await blob.slice(at, Math.min(blob.size, at + STEP_BYTES)).arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    text += btoa(binary);
    await nextTask();
  }
  return text;
}

/**
 * Whether two field values mean the same: absent, null and the empty text
 * are one; a number and its text are one (a count the server sends as 2 and
 * the officer's "2").
 */
function same(a: unknown, b: unknown): boolean {
  const blank = (v: unknown) => v === undefined || v === null || v === '';
  if (blank(a) || blank(b)) return blank(a) && blank(b);
  if (typeof a === 'object' || typeof b === 'object') return a === b;
  return String(a) === String(b);
}

function isValues(v: unknown): v is HouseholdDraftValues {
  if (!v || typeof v !== 'object') return false;
  const d = v as HouseholdDraftValues;
  return !!d.edits && typeof d.edits === 'object' && Array.isArray(d.attachments);
}

/** The draft of one house, bound to the form that edits it. */
export class HouseholdDraft {
  /** The value of each field the changes are measured from. */
  private readonly base: Partial<Record<EditedField, unknown>> = {};
  /** The attachments the server already has from this form (after a successful send). */
  private deliveredAttachments: string[] = [];
  /** Blob name of each attachment text. */
  private readonly byText = new Map<string, string>();
  private readonly names = new BlobNames<string>(ATTACHMENT_PREFIX, this.byText);
  /** Long attachments whose bytes are ready to be saved. */
  private readonly ready = new Map<string, Blob>();
  /** Long attachments whose bytes are being made. */
  private readonly making = new Set<string>();
  /** Long attachments already handed to a save (or restored): the store has their bytes. */
  private readonly handed = new Set<string>();
  /** Nothing is saved before the saved draft is back in the form, so that it cannot be saved over. */
  private readonly gate = new RestoreGate();

  private constructor(
    private readonly draft: FormDraft,
    private readonly drafts: DraftsProvider,
    private readonly record: HouseRecord,
    private readonly attachments: () => string[],
  ) {
    for (const f of EDITED_FIELDS) this.base[f] = record[f];
  }

  /** The draft of `record` for `officer`; null when nobody is signed in. */
  static open(drafts: DraftsProvider, officer: unknown, record: HouseRecord, attachments: () => string[]): HouseholdDraft | null {
    const draft = drafts.open(officer, HOUSEHOLD_DRAFT_KIND, householdKey(record));
    return draft ? new HouseholdDraft(draft, drafts, record, attachments) : null;
  }

  /** The form's fields and attachments as they stand (to hand to `delivered` once they are sent). */
  state(): HouseholdState {
    const fields: Partial<Record<EditedField, unknown>> = {};
    for (const f of EDITED_FIELDS) fields[f] = this.record[f];
    return { fields, attachments: this.attachments().slice() };
  }

  /** Something on the form changed: saved shortly after; a form back as it was keeps no draft. */
  changed(): void {
    if (!this.gate.open()) return;
    if (this.isUnchanged()) {
      this.draft.discard().catch((e) => console.warn('the draft could not be removed', e));
      return;
    }
    this.draft.changed(() => this.snapshot());
  }

  /** Saves a pending change now. */
  flush(): Promise<void> {
    return this.draft.flush();
  }

  /**
   * The server took the form as it was in `sent`: the draft goes, and
   * changes from then on are measured from what was sent (a change made
   * while the request was on its way is saved again).
   */
  async delivered(sent: HouseholdState): Promise<void> {
    Object.assign(this.base, sent.fields);
    this.deliveredAttachments = sent.attachments.slice();
    await this.draft.discard();
    // The phone keeps none of their bytes any more.
    this.handed.clear();
    this.ready.clear();
    if (!this.isUnchanged()) this.changed();
  }

  /** The fields that differ from where changes are measured from, and every attachment. */
  snapshot(): DraftSnapshot {
    const values: HouseholdDraftValues = { edits: {}, before: {}, attachments: [] };
    for (const f of EDITED_FIELDS) {
      if (same(this.record[f], this.base[f])) continue;
      values.edits[f] = this.record[f];
      if (this.base[f] !== undefined) values.before[f] = this.base[f];
    }
    const blobs: Record<string, Blob | string> = {};
    const inUse = new Set<string>();
    for (const text of this.attachments()) {
      const name = this.names.of(text);
      inUse.add(text);
      const value = this.savedForm(text);
      // A long attachment whose bytes are not ready yet joins a later save.
      if (value === null) continue;
      blobs[name] = value;
      values.attachments.push(name);
    }
    for (const text of [...this.byText.keys()]) if (!inUse.has(text)) this.byText.delete(text);
    for (const text of [...this.handed]) if (!inUse.has(text)) this.handed.delete(text);
    for (const text of [...this.ready.keys()]) if (!inUse.has(text)) this.ready.delete(text);
    return { values, blobs };
  }

  /**
   * Puts a saved draft back onto the record: the officer's edits (a field
   * typed into since the form opened keeps what was typed) and the
   * attachments, placed before any picked meanwhile. Resolves with the time
   * it was saved and the attachments put back, or null when there is none.
   */
  restoreInto(attachments: string[]): Promise<RestoredHousehold | null> {
    return this.gate.restore(() => this.putBack(attachments), () => this.changed());
  }

  private async putBack(attachments: string[]): Promise<RestoredHousehold | null> {
    const found = await this.draft.restore();
    if (!found || !isValues(found.values)) return null;
    const { edits, before } = found.values;
    for (const f of EDITED_FIELDS) {
      if (!(f in edits)) continue;
      // Typed into while the draft was being read: what was typed stands.
      if (!same(this.record[f], this.base[f])) continue;
      this.record[f] = edits[f];
      // Changes go on being measured from the value before the officer's edit.
      this.base[f] = before && f in before ? before[f] : undefined;
    }
    const urls: string[] = [];
    for (const name of found.values.attachments) {
      const blob = found.blobs[name];
      if (!blob) continue;
      const url = await dataUrlInSteps(blob, (b) => this.drafts.dataUrl(b));
      this.names.keep(url, name);
      this.handed.add(url);
      urls.push(url);
    }
    attachments.unshift(...urls);
    return { savedAt: found.savedAt, attachments: urls };
  }

  /** What a save is given for an attachment: its text, its bytes, or null while they are being made. */
  private savedForm(text: string): Blob | string | null {
    if (text.length < STEPPED_LENGTH || this.handed.has(text)) return text;
    const blob = this.ready.get(text);
    if (blob) {
      this.ready.delete(text);
      this.handed.add(text);
      return blob;
    }
    if (!this.making.has(text)) {
      this.making.add(text);
      blobInSteps(text).then(
        (made) => {
          this.making.delete(text);
          if (made) this.ready.set(text, made);
          // Not a base64 data URL: the store takes the text itself.
          else this.handed.add(text);
          if (this.attachments().includes(text)) this.changed();
        },
        (e) => {
          this.making.delete(text);
          console.warn('the attachment could not be prepared for keeping', e);
        },
      );
    }
    return null;
  }

  private isUnchanged(): boolean {
    const now = this.attachments();
    return (
      EDITED_FIELDS.every((f) => same(this.record[f], this.base[f])) &&
      now.length === this.deliveredAttachments.length &&
      now.every((a, i) => a === this.deliveredAttachments[i])
    );
  }

}
