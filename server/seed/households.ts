/**
 * Demo data of the household survey: eight wards of three micropockets each
 * ("WARD 4 MICROPOCKET 12"; micropocket numbers run on across the wards, so
 * each number names one micropocket), ten designations, and ten houses per
 * micropocket with contacts, phones, doors and streets. Everything comes
 * from a fixed pseudo-random sequence, so two fresh databases hold the same
 * houses under the same ids.
 */
import { prng } from './random';
import type { SeedRows } from './rows';

export const WARD_COUNT = 8;
export const MICROPOCKETS_PER_WARD = 3;
export const HOUSES_PER_MICROPOCKET = 10;

export const DESIGNATIONS = [
  'Government Employee',
  'Private Employee',
  'Business Owner',
  'Shopkeeper',
  'Farmer',
  'Daily Wage Worker',
  'Self Employed',
  'Retired',
  'Homemaker',
  'Student',
];

const SURNAMES = ['Gaddam', 'Bandi', 'Kethavath', 'Boddu', 'Pittala', 'Erra', 'Kota', 'Madaram', 'Nalla', 'Peddi', 'Ragi', 'Sunkari', 'Thota', 'Vadla', 'Dasari', 'Gundu', 'Jakkula', 'Kandukuri', 'Mekala', 'Banoth', 'Chilukuri', 'Alluri', 'Ponnam', 'Kasula', 'Oruganti', 'Vemula'];
const MALE = ['Ramesh', 'Suresh', 'Venkatesh', 'Narsimha', 'Anjaiah', 'Mallesh', 'Yadagiri', 'Srinivas', 'Raju', 'Krishna', 'Bhaskar', 'Sammaiah', 'Laxmaiah', 'Ravinder', 'Prabhakar', 'Shankar', 'Balraj', 'Ramulu', 'Janardhan', 'Mahesh', 'Naveen', 'Kiran'];
const FEMALE = ['Lakshmi', 'Padma', 'Saritha', 'Manjula', 'Jyothi', 'Madhavi', 'Swapna', 'Renuka', 'Anitha', 'Sujatha', 'Yadamma', 'Kavitha', 'Rajitha', 'Sunitha', 'Bhavani', 'Shirisha'];
const STREETS = ['Main Road', 'Temple Street', 'School Road', 'Bus Stand Road', 'Panchayat Road', 'Tank Bund Road', 'SC Colony', 'BC Colony', 'Gandhi Chowk', 'Market Street', 'Station Road', 'Nehru Nagar', 'Church Lane', 'Water Tank Road', 'Indiramma Colony'];

export const micropocketName = (ward: number, mp: number) => `WARD ${ward} MICROPOCKET ${mp}`;

/** Seeds the household tables of an empty database. */
export function seedHouseholds(rows: SeedRows): void {
  const rnd = prng(20251224);
  const now = '2025-11-03T09:30:00.000Z';
  {
    const insW = rows.table('hh_ward', ['mp_ward_id', 'mp_ward_nm']);
    const insM = rows.table('hh_mcrpkt', ['mp_id', 'mp_ward_id', 'mp_nm', 'mp_ky']);
    const insD = rows.table('hh_desg', ['desg_id', 'dseg_nm']);
    const insH = rows.table('hh_house', [], { key: 'trd_id' });
    DESIGNATIONS.forEach((d, i) => insD.run(i + 1, d));
    let mpNumber = 0;
    for (let w = 1; w <= WARD_COUNT; w++) {
      insW.run(w, `WARD ${w}`);
      for (let k = 0; k < MICROPOCKETS_PER_WARD; k++) {
        mpNumber++;
        insM.run(mpNumber, w, micropocketName(w, mpNumber), String(mpNumber));
        const streets = [rnd.pick(STREETS), rnd.pick(STREETS)];
        for (let h = 0; h < HOUSES_PER_MICROPOCKET; h++) {
          const female = rnd.next() < 0.4;
          const name = `${rnd.pick(SURNAMES)} ${rnd.pick(female ? FEMALE : MALE)}`;
          const phone = `${rnd.pick(['6', '7', '8', '9'])}${String(rnd.int(0, 999999999)).padStart(9, '0')}`;
          // A few houses of each micropocket have no door number recorded yet.
          const door = h % 7 === 6 ? null : `${w}-${mpNumber}-${rnd.int(1, 240)}${rnd.next() < 0.2 ? '/A' : ''}`;
          insH.run({
            mp_id: mpNumber,
            ...{
              door_nm: door,
              street_nm: rnd.pick(streets),
              house_hold_ct: String(rnd.int(1, 4)),
              usr_nm: name,
              usr_mbl: phone,
              tag_nu: `TG-W${String(w).padStart(2, '0')}-${String(mpNumber * 100 + h + 1).padStart(5, '0')}`,
              gndrm: female ? '2' : '1',
              formal: rnd.next() < 0.6 ? '1' : '2',
              desg: rnd.int(1, DESIGNATIONS.length),
              lat: 17.44 + rnd.next() * 0.02,
              lng: 78.38 + rnd.next() * 0.02,
              rnt_in: rnd.next() < 0.3 ? 1 : 0,
            },
            created_ts: now,
          });
        }
      }
    }
  }
}
