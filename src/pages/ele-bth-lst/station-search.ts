/** Search over a loaded station list: number, name and location name, in any letter case. */
import { PollingStation } from '../../shared/elections';
import { textOf } from '../../shared/text';

function keyOf(value: unknown): string {
  return textOf(value).toLowerCase();
}

/**
 * The lower-case search keys of one list, made once per load so that a
 * keystroke only compares texts.
 */
export class StationSearch {
  private readonly keys: string[];

  constructor(readonly stations: PollingStation[]) {
    this.keys = stations.map((s) => `${keyOf(s.plng_stn_nu)}\u0000${keyOf(s.plng_stn_nm)}\u0000${keyOf(s.plng_lctn_nm)}`);
  }

  /**
   * The stations whose number, name or location name contains the text, in
   * list order. A text that is absent, empty or only blanks gives the whole
   * list; otherwise the text is lower-cased but not trimmed.
   */
  filter(text: string | null | undefined): PollingStation[] {
    if (text == null || text.trim() === '') return this.stations;
    const q = text.toLowerCase();
    // The separator cannot be typed into the search bar, so no match spans two fields.
    const found: PollingStation[] = [];
    const keys = this.keys;
    for (let i = 0; i < keys.length; i++) if (keys[i].includes(q)) found.push(this.stations[i]);
    return found;
  }
}
