import { preparedCopyOf } from '../../providers/list-reply';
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

/**
 * A deep copy of the records of the last load, with the lower-case search
 * keys of each (mobile number and beneficiary name) worked out once, so a
 * keystroke only compares texts. A list whose copy and keys were made as its
 * reply was read (providers/list-reply) is not copied again.
 */
export class InspectionSearchIndex {
  readonly records: InspectionRecord[];
  private readonly mobileKeys: string[];
  private readonly nameKeys: string[];

  constructor(list: readonly InspectionRecord[]) {
    const ready = preparedCopyOf(list);
    if (ready) {
      this.records = ready.records as InspectionRecord[];
      this.mobileKeys = ready.mobileKeys;
      this.nameKeys = ready.nameKeys;
      return;
    }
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

  /** The records whose mobile number or beneficiary name contains `text`, in any letter case, in order. */
  find(text: string): InspectionRecord[] {
    const q = text.toLowerCase();
    const found: InspectionRecord[] = [];
    for (let i = 0; i < this.records.length; i++) {
      if (this.mobileKeys[i].includes(q) || this.nameKeys[i].includes(q)) found.push(this.records[i]);
    }
    return found;
  }

  /** The records of one village; ids compare loosely, as the server may send 12 or "12". */
  ofVillage(village: unknown): InspectionRecord[] {
    return this.records.filter((r) => sameId(r.vlge_id, village));
  }
}
