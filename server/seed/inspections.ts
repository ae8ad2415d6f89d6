/**
 * Demo inspections: about a hundred equipment deliveries with beneficiaries,
 * photos, verdicts and remarks. Everything but the photo file names comes
 * from a fixed pseudo-random sequence.
 */
import { allVillages, VillageInfo } from '../geography';
import { demoPhoto } from '../jpeg';
import { newFileName } from '../files/file-store';
import { STS_ASSIGNED, STS_COMPLETE, STS_IN_PROGRESS } from '../stores/inspections';
import { DEMO_OFFICERS, SCHEME_NAMES } from './officers';
import { prng } from './random';
import type { SeedRows } from './rows';

/**
 * Ids must run from 1 in array order: the seed finds a category's picture at index id - 1, and the
 * array position also becomes srt_ordr.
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
 * The prefix is not stored with the type; it only begins the chassis numbers made for that type.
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

/**
 * A pick scales one draw by the list's length, so adding or removing a name here changes the
 * seeded names.
 */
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

/** The address line of a demo position, as the app builds it from a reverse-geocoded address. */
function locationText(vl: VillageInfo): string {
  // The ending comma and space are part of the text, which goes unchanged into the submission and
  // its photo rows.
  const s = vl.streets[0];
  return `${s.road}, ${s.suburb}, ${vl.vlge_nm}, ${vl.postcode}, Zarel, `;
}

/**
 * Writes the equipment types, evidence categories and demo inspections
 * (with submissions, photos and verdicts) into the empty inspection tables;
 * photo files go with the rows. Needs the demo area and officers.
 */
export function seedInspections(rows: SeedRows): void {
  // One sequence feeds every choice below, so adding, dropping or moving a single draw changes all
  // the records after it.
  const rnd = prng(20251103);
  const villages = allVillages();
  // One picture per category is encoded up front, and its bytes are reused for every photo of that
  // category.
  const pictures = IMAGE_CATEGORIES.map((_, i) => demoPhoto(i));
  {
    const insT = rows.table('eqpmnt_typ', ['eqpmnt_typ_id', 'eqpmnt_typ_nm']);
    for (const t of EQUIPMENT) insT.run(t.eqpmnt_typ_id, t.eqpmnt_typ_nm);
    const insC = rows.table('img_ctgry', ['img_ctgry_id', 'img_ctgry_nm', 'img_ctgry_dscn_tx', 'srt_ordr']);
    IMAGE_CATEGORIES.forEach((c, i) => insC.run(c.img_ctgry_id, c.img_ctgry_nm, c.img_ctgry_dscn_tx, i + 1));

    const insE = rows.table('eqpmnt_dtl', []);
    // Photo rows need the id of their submission, which comes from the result of run, so a
    // submission has to be added before its photos.
    const insS = rows.table('sbmsn', ['eqpmnt_dtl_id', 'usr_id', 'lat', 'lng', 'lctn_txt', 'rmks_txt', 'sts_to', 'sbmtd_ts'], { key: 'sbmsn_id', fixed: { sts_frm: 1 } });
    const insI = rows.table('eqpmnt_img', ['eqpmnt_dtl_id', 'img_ctgry_id', 'sbmsn_id', 'file_nm', 'img_lctn_txt', 'i_ts']);
    const insVd = rows.table('ctgry_vrdct', ['eqpmnt_dtl_id', 'img_ctgry_id', 'eqpmnt_sts_id', 'updated_ts']);

    // Starting with the officers' own numbers keeps a beneficiary from sharing one with an
    // officer; each accepted number joins the set, so beneficiaries don't share one either.
    const usedMobiles = new Set(DEMO_OFFICERS.map((o) => o.mble_nu));
    const mobile = () => {
      for (;;) {
        // Padding keeps ten digits for small draws: 9 and 1234 give 9000001234.
        const m = String(rnd.pick([9, 8, 7, 6])) + String(rnd.int(0, 999999999)).padStart(9, '0');
        if (!usedMobiles.has(m)) {
          usedMobiles.add(m);
          return m;
        }
      }
    };
    let id = 5001;
    // Shared by all officers and never reset, so submission times keep rising from one officer to
    // the next.
    let clock = Date.UTC(2025, 10, 3, 4, 10, 0); // 3 Nov 2025, 09:40 in Zarel
    // Creation times step one hour per id from here: 5001 gets this moment, 5002 an hour later.
    // The 96 records end on 10 October, well before the first submission.
    const created = Date.UTC(2025, 9, 6, 5, 30, 0);
    for (const o of DEMO_OFFICERS) {
      // Must not come out empty: the modulo below would give NaN and no village.
      const mine = villages.filter((vl) => o.mandals.includes(vl.mndle_id));
      // Counts of [40, 9, 7] become 56 statuses in mixed order, one per inspection.
      const statuses = rnd.shuffle([
        ...new Array(o.counts[0]).fill(STS_ASSIGNED),
        ...new Array(o.counts[1]).fill(STS_IN_PROGRESS),
        ...new Array(o.counts[2]).fill(STS_COMPLETE),
      ] as number[]);
      let assignedSeen = 0;
      statuses.forEach((sts, n) => {
        // Moves through the villages in turn with a jitter of 0 to 2: with four villages, n = 3
        // and a draw of 2 give index 1.
        const vl = mine[(n + rnd.int(0, 2)) % mine.length];
        const eq = rnd.pick(EQUIPMENT);
        const female = rnd.next() < 0.35;
        const bnfcry_nm = `${rnd.pick(SURNAMES)} ${rnd.pick(female ? FEMALE : MALE)}`;
        const street = rnd.next() < 0.5 ? vl.streets[rnd.int(0, vl.streets.length - 1)].road : rnd.pick(STREETS);
        const addrs_txt = `H.No ${rnd.int(1, 12)}-${rnd.int(1, 240)}, ${street}, ${vl.vlge_nm}, ${vl.mndle_nm} Mandal`;
        const scheme = SCHEME_NAMES[rnd.pick(o.schemes)];
        // For example PT12-24K-004210.
        const chassis = `${eq.prefix}-${rnd.pick(['23', '24', '25'])}${rnd.pick(['K', 'M', 'R', 'T'])}-${String(rnd.int(0, 999999)).padStart(6, '0')}`;
        // Two assigned records of the first officer, well past the first page of the list, carry a trade id.
        let trd_id = 0;
        if (sts === STS_ASSIGNED) {
          // The counter is read before it is raised, so 24 means the 25th assigned record and 33
          // the 34th; the first officer needs at least 34 assigned ones for both to appear.
          if (o === DEMO_OFFICERS[0] && assignedSeen === 24) trd_id = 7;
          if (o === DEMO_OFFICERS[0] && assignedSeen === 33) trd_id = 12;
          assignedSeen++;
        }
        let updated_ts: string | null = null;
        let rmks_txt: string | null = null;
        if (sts !== STS_ASSIGNED) {
          // Only submitted inspections move the clock, by 40 to 200 minutes each.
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
        // Assigned inspections end here, without submission, photos or verdicts. The second test
        // also narrows updated_ts to a string for the calls below.
        if (sts === STS_ASSIGNED || !updated_ts) return;
        // Photos and verdicts of the inspection so far.
        const categories =
          sts === STS_COMPLETE ? IMAGE_CATEGORIES.map((c) => c.img_ctgry_id) : rnd.shuffle(IMAGE_CATEGORIES.map((c) => c.img_ctgry_id)).slice(0, rnd.int(2, 4)).sort();
        const lctn = locationText(vl);
        const sub = insS.run(eqpmnt_dtl_id, o.usr_id, vl.lat, vl.lon, lctn, rmks_txt, sts, updated_ts);
        // Photos are dated six minutes before their submission; the clock still holds this
        // inspection's time.
        const photoTs = new Date(clock - 6 * 60_000).toISOString();
        // A complete inspection covers all six categories, one in progress two to four of them in
        // ascending id order.
        for (const c of categories) {
          // The random draw is made only for category 1 of an inspection in progress, which gets a
          // second photo about 40% of the time.
          const copies = sts === STS_IN_PROGRESS && c === 1 && rnd.next() < 0.4 ? 2 : 1;
          for (let k = 0; k < copies; k++) {
            const name = newFileName('jpg');
            // The file and its row must carry the same name, so a new one is made for each copy
            // even when the bytes are equal.
            rows.file(name, pictures[c - 1]);
            insI.run(eqpmnt_dtl_id, c, Number(sub.lastInsertRowid), name, lctn, photoTs);
          }
          // Complete inspections get verdict 1 without a draw; the repeated 1s give it three
          // chances in five for the others.
          const verdict = sts === STS_COMPLETE ? 1 : rnd.pick([1, 1, 1, 2, 3]);
          // Stands outside the copies loop, so a category with two photos still has one verdict.
          insVd.run(eqpmnt_dtl_id, c, verdict, updated_ts);
        }
      });
    }
  }
}
