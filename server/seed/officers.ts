/** Demo officers: four inspection officers with their mobile numbers and schemes. */
import type { SeedRows } from './rows';

export interface DemoOfficer {
  usr_id: number;
  ofcr_nm: string;
  dsgntn_nm: string;
  mble_nu: string;
  dstrct_id: number;
  /** Mandals whose villages this officer covers. */
  mandals: number[];
  /** Numbers of assigned, in-progress and complete inspections. */
  counts: [number, number, number];
  schemes: string[];
}

/** The demo officers; the first one has the long lists. */
export const DEMO_OFFICERS: DemoOfficer[] = [
  {
    usr_id: 101,
    ofcr_nm: 'K. Srinivas Reddy',
    dsgntn_nm: 'Agricultural Extension Officer',
    mble_nu: '9849123456',
    dstrct_id: 1,
    mandals: [11, 12],
    counts: [40, 9, 7],
    schemes: ['SMAM', 'SDP', 'PMKSY'],
  },
  {
    usr_id: 102,
    ofcr_nm: 'B. Lakshmi Prasanna',
    dsgntn_nm: 'Agricultural Extension Officer',
    mble_nu: '8978234561',
    dstrct_id: 1,
    mandals: [13],
    counts: [8, 3, 2],
    schemes: ['SMAM', 'SMAM CHcs'],
  },
  {
    usr_id: 103,
    ofcr_nm: 'M. Venkatesh Goud',
    dsgntn_nm: 'Assistant Agricultural Engineer',
    mble_nu: '7702345618',
    dstrct_id: 2,
    mandals: [21, 22],
    counts: [10, 4, 3],
    schemes: ['SMAM', 'SDP', 'PMKSY', 'SMAM CHcs'],
  },
  {
    usr_id: 104,
    ofcr_nm: 'S. Anitha Rani',
    dsgntn_nm: 'Mandal Agricultural Officer',
    mble_nu: '9701456723',
    dstrct_id: 2,
    mandals: [23],
    counts: [6, 2, 2],
    schemes: ['SDP', 'PMKSY'],
  },
];

export const SCHEME_NAMES: Record<string, string> = {
  SMAM: 'SMAM 2024-25',
  SDP: 'SDP Farm Mechanisation 2024-25',
  PMKSY: 'PMKSY Per Drop More Crop 2024-25',
  'SMAM CHcs': 'SMAM Custom Hiring Centres 2024-25',
};

export function profileOf(o: DemoOfficer): string {
  return JSON.stringify(o.schemes.map((s) => ({ icn_nm: s, icn_tx: 'assets/imgs/logo.png', schm_nm: SCHEME_NAMES[s] })));
}

/** Writes the demo officers into the empty officer tables. */
export function seedOfficers(rows: SeedRows): void {
  const ins = rows.table('ofcr', ['usr_id', 'ofcr_nm', 'dsgntn_nm', 'mble_nu', 'dstrct_id', 'prfle_jsn_tx']);
  for (const o of DEMO_OFFICERS) ins.run(o.usr_id, o.ofcr_nm, o.dsgntn_nm, o.mble_nu, o.dstrct_id, profileOf(o));
}
