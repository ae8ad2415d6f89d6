import { bothKeys, preparedCopyOf } from '../../providers/list-reply';
import { InspectionRecord } from '../../shared/inspection-record';
import { textOf } from '../../shared/text';
import { sameId } from '../../shared/ids';

/** A deep copy of server data: structured clone, or JSON for what cannot be cloned. */
export function deepCopy<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    return JSON.parse(JSON.stringify(value)) as T;
  }
}

/** Finds kept for the texts typed last, so that backspacing over a text finds it again at once. */
const KEPT_FINDS = 8;

/**
 * A deep copy of the records of the last load, with the lower-case search
 * keys of each (mobile number and beneficiary name) worked out once, so a
 * keystroke only compares texts. A list whose copy and keys were made as its
 * reply was read (providers/list-reply) is not copied again.
 *
 * A keystroke that adds to the text looks only among the records the shorter
 * text found (a record that contains the longer text contains the shorter),
 * and the finds of the last few texts are kept: typing and backspacing over
 * tens of thousands of records stays within a frame.
 */
export class InspectionSearchIndex {
  readonly records: InspectionRecord[];
  private readonly mobileKeys: string[];
  private readonly nameKeys: string[];
  /** Both keys in one text, split by a line break: one comparison per record for a text without one. */
  private readonly bothKeys: string[];
  /** Positions of the records found for the texts typed last, newest last. */
  private readonly finds = new Map<string, number[]>();

  constructor(list: readonly InspectionRecord[]) {
    const ready = preparedCopyOf(list);
    let both = ready?.bothKeys;
    if (ready) {
      this.records = ready.records as InspectionRecord[];
      this.mobileKeys = ready.mobileKeys;
      this.nameKeys = ready.nameKeys;
    } else {
      const copy = deepCopy(list as InspectionRecord[]);
      this.records = copy;
      const n = copy.length;
      this.mobileKeys = new Array<string>(n);
      this.nameKeys = new Array<string>(n);
      for (let i = 0; i < n; i++) {
        this.mobileKeys[i] = textOf(copy[i].mble_nu).toLowerCase();
        this.nameKeys[i] = textOf(copy[i].bnfcry_nm).toLowerCase();
      }
    }
    const n = this.records.length;
    if (!both || both.length !== n) {
      both = new Array<string>(n);
      for (let i = 0; i < n; i++) both[i] = bothKeys(this.mobileKeys[i], this.nameKeys[i]);
    }
    this.bothKeys = both;
  }

  /** The records whose mobile number or beneficiary name contains `text`, in any letter case, in order. */
  find(text: string): InspectionRecord[] {
    const q = text.toLowerCase();
    let found = this.finds.get(q);
    if (found) {
      this.finds.delete(q);
    } else {
      found = this.positions(q);
    }
    this.finds.set(q, found);
    if (this.finds.size > KEPT_FINDS) this.finds.delete(this.finds.keys().next().value!);
    const records = new Array<InspectionRecord>(found.length);
    for (let k = 0; k < found.length; k++) records[k] = this.records[found[k]];
    return records;
  }

  private positions(q: string): number[] {
    // The kept find of a text this one contains, the fewest: it holds everything this one finds.
    let among: number[] | null = null;
    for (const [text, found] of this.finds) {
      if (q.includes(text) && (among === null || found.length < among.length)) among = found;
    }
    const found: number[] = [];
    const oneKey = !q.includes('\n');
    const keys = this.bothKeys;
    const count = among ? among.length : this.records.length;
    for (let k = 0; k < count; k++) {
      const i = among ? among[k] : k;
      if (oneKey ? keys[i].includes(q) : this.mobileKeys[i].includes(q) || this.nameKeys[i].includes(q)) found.push(i);
    }
    return found;
  }

  /** The records of one village; ids compare loosely, as the server may send 12 or "12". */
  ofVillage(village: unknown): InspectionRecord[] {
    return this.records.filter((r) => sameId(r.vlge_id, village));
  }
}
