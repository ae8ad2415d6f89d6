/**
 * Demo data written into an empty database: the demo area, four inspection
 * officers, the evidence categories and about a hundred equipment
 * inspections with beneficiaries, photos, verdicts and remarks. Everything
 * but the photo file names comes from a fixed pseudo-random sequence, so two
 * fresh databases hold the same records under the same ids.
 */
import { DISTRICTS, allVillages, VillageInfo } from './geography';
import { DB, STS_ASSIGNED, STS_COMPLETE, STS_IN_PROGRESS } from './db';
import { demoPhoto } from './jpeg';
import { PhotoStore } from './photos';

/**
 * Each entry drives both the officer's own row and the inspections generated for them, whose
 * number is the sum of `counts`. `mandals` must match at least one village, since every inspection
 * picks its village from that set.
 */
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
  /**
   * Keys of SCHEME_NAMES; an unknown key would leave the scheme's name undefined.
   */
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

/**
 * The order matters: ids must run from 1 without gaps, because the seeding finds a category's
 * picture at index id - 1 and takes the sort order from the array position.
 */
export const IMAGE_CATEGORIES = [
  { img_ctgry_id: 1, img_ctgry_nm: 'Front View of Equipment', img_ctgry_dscn_tx: 'The whole machine from the front, in daylight' },
  { img_ctgry_id: 2, img_ctgry_nm: 'Chassis Number Plate', img_ctgry_dscn_tx: 'The chassis number plate, readable' },
  { img_ctgry_id: 3, img_ctgry_nm: 'Beneficiary with Equipment', img_ctgry_dscn_tx: 'The beneficiary standing beside the machine' },
  { img_ctgry_id: 4, img_ctgry_nm: 'Invoice Copy', img_ctgry_dscn_tx: "The dealer's tax invoice" },
  { img_ctgry_id: 5, img_ctgry_nm: 'Engine Number', img_ctgry_dscn_tx: 'The engine or motor number stamping' },
  { img_ctgry_id: 6, img_ctgry_nm: 'Delivery Receipt', img_ctgry_dscn_tx: 'The delivery receipt signed by the beneficiary' },
];

/**
 * `prefix` is not stored by itself; it only opens the generated chassis number.
 */
const EQUIPMENT = [
  { eqpmnt_typ_id: 1, eqpmnt_typ_nm: 'Power Tiller 12 HP', prefix: 'PT12' },
  { eqpmnt_typ_id: 2, eqpmnt_typ_nm: 'Rotavator 7 ft', prefix: 'RV7F' },
  { eqpmnt_typ_id: 3, eqpmnt_typ_nm: 'Paddy Transplanter 4-row', prefix: 'TP4R' },
  { eqpmnt_typ_id: 4, eqpmnt_typ_nm: 'Power Sprayer', prefix: 'PSPR' },
  { eqpmnt_typ_id: 5, eqpmnt_typ_nm: 'Brush Cutter', prefix: 'BRCT' },
  { eqpmnt_typ_id: 6, eqpmnt_typ_nm: 'Seed Drill 9-tine', prefix: 'SD9T' },
  { eqpmnt_typ_id: 7, eqpmnt_typ_nm: 'Multi-crop Thresher', prefix: 'MCTH' },
  { eqpmnt_typ_id: 8, eqpmnt_typ_nm: 'Battery Knapsack Sprayer 16 L', prefix: 'BKSP' },
];

const SCHEME_NAMES: Record<string, string> = {
  SMAM: 'SMAM 2024-25',
  SDP: 'SDP Farm Mechanisation 2024-25',
  PMKSY: 'PMKSY Per Drop More Crop 2024-25',
  'SMAM CHcs': 'SMAM Custom Hiring Centres 2024-25',
};

const SURNAMES = ['Gaddam', 'Bandi', 'Kethavath', 'Boddu', 'Pittala', 'Erra', 'Kota', 'Madaram', 'Nalla', 'Peddi', 'Ragi', 'Sunkari', 'Thota', 'Vadla', 'Dasari', 'Gundu', 'Jakkula', 'Kandukuri', 'Mekala', 'Banoth', 'Chilukuri', 'Alluri'];
const MALE = ['Ramesh', 'Suresh', 'Venkatesh', 'Narsimha', 'Anjaiah', 'Mallesh', 'Yadagiri', 'Srinivas', 'Raju', 'Krishna', 'Bhaskar', 'Sammaiah', 'Komuraiah', 'Laxmaiah', 'Ravinder', 'Prabhakar', 'Shankar', 'Balraj', 'Ramulu', 'Janardhan'];
const FEMALE = ['Lakshmi', 'Padma', 'Saritha', 'Manjula', 'Jyothi', 'Madhavi', 'Swapna', 'Renuka', 'Anitha', 'Sujatha', 'Yadamma', 'Kavitha', 'Rajitha', 'Sunitha'];
const STREETS = ['Main Road', 'Temple Street', 'School Road', 'Bus Stand Road', 'Panchayat Road', 'Tank Bund Road', 'SC Colony', 'BC Colony', 'Near Ramalayam', 'Gandhi Chowk'];

const REMARKS_IN_PROGRESS = [
  'Chassis number plate not clearly visible; revisit required.',
  'Beneficiary not available at site; photos taken with son.',
  'Invoice copy pending from dealer.',
  'Engine number stamping rusted, partly readable.',
  'Equipment kept at relative\'s house in the next street.',
  'Delivery receipt not signed by the beneficiary.',
];
const REMARKS_COMPLETE = [
  'Equipment verified and found in working condition.',
  'Delivered as per scheme norms. All documents verified.',
  'Verified in presence of the village agricultural assistant.',
  'Machine demonstrated by the beneficiary; working satisfactorily.',
];

/** Deterministic pseudo-random numbers (mulberry32). */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit integer throughout, so the same seed repeats the same
  // sequence.
  let a = seed >>> 0;
  const next = () => {
    // The state advances by a fixed step and wraps at 2^32; the mixing below works on a copy.
    // Math.imul keeps the low 32 bits, which a plain product of such large numbers would lose to
    // rounding.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the floors below cannot
    // run past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(2, 4) with a draw of 0.5 gives 2 + floor(1.5) = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // Takes one draw whatever the length of the list, so adding an entry changes what is picked
    // here without shifting later draws.
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    // Fisher-Yates shuffle. It reorders the array it is given and returns that same array, so
    // callers pass a fresh one.
    shuffle: <T>(xs: T[]): T[] => {
      for (let i = xs.length - 1; i > 0; i--) {
        const j = Math.floor(next() * (i + 1));
        [xs[i], xs[j]] = [xs[j], xs[i]];
      }
      return xs;
    },
  };
}

/** The address line of a demo position, as the app builds it from a reverse-geocoded address. */
function locationText(vl: VillageInfo): string {
  // Needs a village with at least one street, and uses the first even when the beneficiary's
  // address names another.
  const s = vl.streets[0];
  return `${s.road}, ${s.suburb}, ${vl.vlge_nm}, ${vl.postcode}, Zarel, `;
}

/**
 * One JSON entry per scheme, in the officer's order; officer 104 gets two, for SDP and PMKSY.
 */
export function profileOf(o: DemoOfficer): string {
  return JSON.stringify(o.schemes.map((s) => ({ icn_nm: s, icn_tx: 'assets/imgs/logo.png', schm_nm: SCHEME_NAMES[s] })));
}

/** Seeds an empty database; photo files of the demo inspections go into `photos`. */
export function seedDemoData(db: DB, photos: PhotoStore): void {
  // All random choices share this one sequence, so adding, removing or reordering a draw changes
  // every record generated after it.
  const rnd = prng(20251103);
  const villages = allVillages();
  // Names of the photo files written so far. Files are outside the database transaction, so a
  // rollback does not remove them.
  const written: string[] = [];
  // One picture per category is made up front and written again under a new name for each photo
  // row.
  const pictures = IMAGE_CATEGORIES.map((_, i) => demoPhoto(i));
  // This only defines the transaction; nothing is written until tx() is called at the end.
  const tx = db.transaction(() => {
    const insD = db.prepare('INSERT INTO dstrct (dstrct_id, dstrct_nm) VALUES (?, ?)');
    const insM = db.prepare('INSERT INTO mndle (mndle_id, mndle_nm, dstrct_id) VALUES (?, ?, ?)');
    const insV = db.prepare('INSERT INTO vlge (vlge_id, vlge_nm, mndle_id, lat, lng, pin_cd) VALUES (?, ?, ?, ?, ?, ?)');
    // Districts, mandals and villages are inserted from the top down, so each row's parent exists
    // before the row refers to it.
    for (const d of DISTRICTS) {
      insD.run(d.dstrct_id, d.dstrct_nm);
      for (const m of d.mandals) {
        insM.run(m.mndle_id, m.mndle_nm, d.dstrct_id);
        for (const vl of m.villages) insV.run(vl.vlge_id, vl.vlge_nm, m.mndle_id, vl.lat, vl.lon, vl.postcode);
      }
    }
    const insO = db.prepare('INSERT INTO ofcr (usr_id, ofcr_nm, dsgntn_nm, mble_nu, dstrct_id, prfle_jsn_tx) VALUES (?, ?, ?, ?, ?, ?)');
    for (const o of DEMO_OFFICERS) insO.run(o.usr_id, o.ofcr_nm, o.dsgntn_nm, o.mble_nu, o.dstrct_id, profileOf(o));
    const insT = db.prepare('INSERT INTO eqpmnt_typ (eqpmnt_typ_id, eqpmnt_typ_nm) VALUES (?, ?)');
    for (const t of EQUIPMENT) insT.run(t.eqpmnt_typ_id, t.eqpmnt_typ_nm);
    const insC = db.prepare('INSERT INTO img_ctgry (img_ctgry_id, img_ctgry_nm, img_ctgry_dscn_tx, srt_ordr) VALUES (?, ?, ?, ?)');
    IMAGE_CATEGORIES.forEach((c, i) => insC.run(c.img_ctgry_id, c.img_ctgry_nm, c.img_ctgry_dscn_tx, i + 1));

    const insE = db.prepare(`INSERT INTO eqpmnt_dtl (eqpmnt_dtl_id, usr_id, vlge_id, eqpmnt_typ_id, eqpmnt_nm, eqpmnt_chss_nu, schm_nm,
      bnfcry_nm, mble_nu, addrs_txt, sts_id, rmks_txt, trd_id, created_ts, updated_ts)
      VALUES (@eqpmnt_dtl_id, @usr_id, @vlge_id, @eqpmnt_typ_id, @eqpmnt_nm, @eqpmnt_chss_nu, @schm_nm,
      @bnfcry_nm, @mble_nu, @addrs_txt, @sts_id, @rmks_txt, @trd_id, @created_ts, @updated_ts)`);
    const insS = db.prepare(`INSERT INTO sbmsn (eqpmnt_dtl_id, usr_id, lat, lng, lctn_txt, rmks_txt, sts_frm, sts_to, sbmtd_ts)
      VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`);
    const insI = db.prepare('INSERT INTO eqpmnt_img (eqpmnt_dtl_id, img_ctgry_id, sbmsn_id, file_nm, img_lctn_txt, i_ts) VALUES (?, ?, ?, ?, ?, ?)');
    const insVd = db.prepare('INSERT INTO ctgry_vrdct (eqpmnt_dtl_id, img_ctgry_id, eqpmnt_sts_id, updated_ts) VALUES (?, ?, ?, ?)');

    // Starts with the officers' numbers, so no beneficiary is given the number of an officer.
    const usedMobiles = new Set(DEMO_OFFICERS.map((o) => o.mble_nu));
    const mobile = () => {
      for (;;) {
        // Ten digits starting with 6 to 9; the padding keeps the length, so 8 and 4521 give
        // 8000004521. A number already used is drawn again.
        const m = String(rnd.pick([9, 8, 7, 6])) + String(rnd.int(0, 999999999)).padStart(9, '0');
        if (!usedMobiles.has(m)) {
          usedMobiles.add(m);
          return m;
        }
      }
    };
    // Ids run on across officers: the first has 56 inspections, 5001 to 5056, and the second
    // starts at 5057.
    let id = 5001;
    // Shared by all officers and only moved forward, so update times rise with the ids.
    let clock = Date.UTC(2025, 10, 3, 4, 10, 0); // 3 Nov 2025, 09:40 in Zarel
    // Months count from 0, so this is 6 October. Records are created one hour apart from here, and
    // the 96th still falls well before the clock's start.
    const created = Date.UTC(2025, 9, 6, 5, 30, 0);
    for (const o of DEMO_OFFICERS) {
      const mine = villages.filter((vl) => o.mandals.includes(vl.mndle_id));
      // The shuffle mixes the statuses through the list while keeping the exact number of each.
      const statuses = rnd.shuffle([
        ...new Array(o.counts[0]).fill(STS_ASSIGNED),
        ...new Array(o.counts[1]).fill(STS_IN_PROGRESS),
        ...new Array(o.counts[2]).fill(STS_COMPLETE),
      ] as number[]);
      let assignedSeen = 0;
      statuses.forEach((sts, n) => {
        // Walks through the officer's villages in turn with a small random skip; with five
        // villages, n = 4 and a draw of 2 give index 6 % 5 = 1.
        const vl = mine[(n + rnd.int(0, 2)) % mine.length];
        const eq = rnd.pick(EQUIPMENT);
        const female = rnd.next() < 0.35;
        const bnfcry_nm = `${rnd.pick(SURNAMES)} ${rnd.pick(female ? FEMALE : MALE)}`;
        // Either branch takes one further draw, so the choice of street does not shift the draws
        // that follow.
        const street = rnd.next() < 0.5 ? vl.streets[rnd.int(0, vl.streets.length - 1)].road : rnd.pick(STREETS);
        const addrs_txt = `H.No ${rnd.int(1, 12)}-${rnd.int(1, 240)}, ${street}, ${vl.vlge_nm}, ${vl.mndle_nm} Mandal`;
        const scheme = SCHEME_NAMES[rnd.pick(o.schemes)];
        const chassis = `${eq.prefix}-${rnd.pick(['23', '24', '25'])}${rnd.pick(['K', 'M', 'R', 'T'])}-${String(rnd.int(0, 999999)).padStart(6, '0')}`;
        // Two assigned records of the first officer, well past the first page of the list, carry a trade id.
        let trd_id = 0;
        if (sts === STS_ASSIGNED) {
          // The count starts at 0, so these are the 25th and 34th assigned records. The officer
          // needs at least 34 assigned inspections for both to appear.
          if (o === DEMO_OFFICERS[0] && assignedSeen === 24) trd_id = 7;
          if (o === DEMO_OFFICERS[0] && assignedSeen === 33) trd_id = 12;
          assignedSeen++;
        }
        let updated_ts: string | null = null;
        let rmks_txt: string | null = null;
        if (sts !== STS_ASSIGNED) {
          // Moves 40 to 200 minutes on for each inspection already worked on; assigned ones leave
          // the clock alone and keep a null update time and remark.
          clock += rnd.int(40, 200) * 60_000;
          updated_ts = new Date(clock).toISOString();
          rmks_txt = rnd.pick(sts === STS_COMPLETE ? REMARKS_COMPLETE : REMARKS_IN_PROGRESS);
        }
        const eqpmnt_dtl_id = id++;
        insE.run({
          eqpmnt_dtl_id,
          usr_id: o.usr_id,
          vlge_id: vl.vlge_id,
          eqpmnt_typ_id: eq.eqpmnt_typ_id,
          eqpmnt_nm: eq.eqpmnt_typ_nm,
          eqpmnt_chss_nu: chassis,
          schm_nm: scheme,
          bnfcry_nm,
          mble_nu: mobile(),
          addrs_txt,
          sts_id: sts,
          rmks_txt,
          trd_id,
          created_ts: new Date(created + (eqpmnt_dtl_id - 5001) * 3_600_000).toISOString(),
          updated_ts,
        });
        // Ends this record only, not the loop. The second test tells the compiler that updated_ts
        // is a string from here on.
        if (sts === STS_ASSIGNED || !updated_ts) return;
        // Photos and verdicts of the inspection so far.
        const categories =
          sts === STS_COMPLETE ? IMAGE_CATEGORIES.map((c) => c.img_ctgry_id) : rnd.shuffle(IMAGE_CATEGORIES.map((c) => c.img_ctgry_id)).slice(0, rnd.int(2, 4)).sort();
        const lctn = locationText(vl);
        // One submission stands for all the work on the inspection; its row id links the photos
        // below to it.
        const sub = insS.run(eqpmnt_dtl_id, o.usr_id, vl.lat, vl.lon, lctn, rmks_txt, sts, updated_ts);
        // Six minutes before the submission. As the clock moves at least 40 minutes each time, the
        // photos still come after the previous submission.
        const photoTs = new Date(clock - 6 * 60_000).toISOString();
        for (const c of categories) {
          // Only category 1 of an inspection in progress can get a second photo, and only there is
          // a number drawn.
          const copies = sts === STS_IN_PROGRESS && c === 1 && rnd.next() < 0.4 ? 2 : 1;
          for (let k = 0; k < copies; k++) {
            const name = photos.write(pictures[c - 1]);
            // Noted before the row is inserted, so that a failing insert still gets its file
            // removed.
            written.push(name);
            insI.run(eqpmnt_dtl_id, c, Number(sub.lastInsertRowid), name, lctn, photoTs);
          }
          // A complete inspection has verdict 1 in every category; one in progress gets 1 in three
          // cases out of five, otherwise 2 or 3.
          const verdict = sts === STS_COMPLETE ? 1 : rnd.pick([1, 1, 1, 2, 3]);
          insVd.run(eqpmnt_dtl_id, c, verdict, updated_ts);
        }
      });
    }
  });
  try {
    tx();
  } catch (e) {
    // The failed transaction has undone its rows, so the files they named are deleted too before
    // the error goes on to the caller.
    for (const name of written) photos.remove(name);
    throw e;
  }
}
