/**
 * Demo polling stations: a polling location in every village of the demo
 * area with two or three stations each, their special officers, the
 * facility master list in its four groups with answers and photos, stored
 * station images, and two pairs of driving routes from the returning
 * officer's depot "ROV uvov aruridi" through the stations and back, with the
 * road distances and times of the directions service. Everything but the
 * photo file names comes from a fixed pseudo-random sequence.
 */
import { createHash } from 'node:crypto';
import { allVillages, VillageInfo } from '../geography';
import { encodeJpeg, type Painter } from '../jpeg';
import { newFileName } from '../files/file-store';
import { roadBetween } from '../roads';
import { DEMO_OFFICERS } from './officers';
import { prng } from './random';
import type { SeedRows } from './rows';

/** The facility master list: [name, group, photos wanted]. Groups: 1 General Features, 2 Basic Minimum Facilities, 3 Connectivity/Accessibility, 4 Sensitivity Analysis. */
export const FACILITIES: Array<[string, 1 | 2 | 3 | 4, boolean]> = [
  ['Building is pucca (permanent structure)', 1, true],
  ['Polling room of at least 20 square metres', 1, false],
  ['Separate entry and exit doors', 1, true],
  ['No political party office within 200 metres', 1, false],
  ['Drinking water', 2, true],
  ['Toilet for women', 2, true],
  ['Toilet for men', 2, false],
  ['Electricity supply', 2, false],
  ['Ramp for voters with disabilities', 2, true],
  ['Furniture (tables and chairs)', 2, false],
  ['Shade for voters waiting in the queue', 2, true],
  ['Approach road fit for vehicles', 3, true],
  ['Mobile network coverage', 3, false],
  ['Police station within 5 km', 3, false],
  ['Within 2 km of every voter of the part', 3, false],
  ['Critical polling station', 4, false],
  ['Vulnerable hamlets in the part', 4, false],
  ['Past incidents of poll violence', 4, false],
  ['Webcasting arranged', 4, true],
];

/** The depot every forward route starts from. */
export const DEPOT = { name: 'ROV uvov aruridi', code: 'ROV-01', lat: 17.3921, lng: 78.4286 };

const BUILDINGS = [
  ['Zilla Parishad High School', 'ZPHS'],
  ['Mandal Parishad Primary School', 'MPPS'],
  ['Gram Panchayat Office', 'GP Office'],
  ['Mandal Parishad Upper Primary School', 'MPUPS'],
] as const;
const PARTS = ['East Wing', 'West Wing', 'Room No. 3'];
const OFFICER_SURNAMES = ['Gaddam', 'Bandi', 'Boddu', 'Pittala', 'Kota', 'Madaram', 'Nalla', 'Peddi', 'Thota', 'Dasari', 'Jakkula', 'Mekala', 'Chilukuri', 'Alluri'];
const OFFICER_NAMES = ['Ramesh', 'Suresh', 'Venkatesh', 'Srinivas', 'Bhaskar', 'Prabhakar', 'Shankar', 'Padma', 'Saritha', 'Manjula', 'Jyothi', 'Madhavi', 'Anitha', 'Sujatha'];
const DESIGNATIONS = ['Mandal Revenue Officer', 'Deputy Tahsildar', 'Mandal Parishad Development Officer', 'Panchayat Secretary', 'Headmaster', 'Assistant Engineer'];

type RGB = [number, number, number];

/** A school building under a blue sky; walls and roof colour vary with `variant`. */
export function buildingPhoto(variant: number, width = 320, height = 240): Buffer {
  const walls: RGB[] = [
    [236, 214, 160],
    [214, 232, 236],
    [240, 200, 190],
    [226, 226, 214],
  ];
  const wall = walls[variant % walls.length];
  const roof: RGB = variant % 2 ? [150, 60, 50] : [90, 90, 100];
  const ground = height * 0.78;
  const paint: Painter = (x, y) => {
    const left = width * 0.12;
    const right = width * 0.88;
    const top = height * 0.38;
    if (x > left && x < right && y > top - height * 0.1 && y < top && y > top - height * 0.1 + (Math.abs(x - width / 2) / (width * 0.38)) * height * 0.1 - 1) return roof;
    if (x > left && x < right && y >= top && y < ground) {
      const door = x > width * 0.46 && x < width * 0.54 && y > height * 0.55;
      if (door) return [110, 70, 40];
      const col = Math.floor((x - left) / (width * 0.095));
      const inWindow = col % 2 === 1 && y > height * 0.46 && y < height * 0.6 && !(x > width * 0.4 && x < width * 0.6);
      return inWindow ? [70, 110, 150] : wall;
    }
    if (y < ground) return [140 + (y / ground) * 60, 185 + (y / ground) * 40, 235];
    return [150 - (y - ground) / 3, 130 - (y - ground) / 4, 90];
  };
  return encodeJpeg(width, height, paint, 70);
}

/** A close-up of a facility: a coloured panel on a wall, its colour varying with `variant`. */
function facilityPhoto(variant: number, width = 320, height = 240): Buffer {
  const colours: RGB[] = [
    [40, 120, 200],
    [60, 160, 90],
    [200, 120, 40],
    [150, 80, 160],
    [200, 60, 60],
  ];
  const c = colours[variant % colours.length];
  const paint: Painter = (x, y) => {
    if (x > width * 0.25 && x < width * 0.75 && y > height * 0.2 && y < height * 0.7) return c;
    if (y > height * 0.8) return [120, 110, 100];
    return [226 - (x % 40 < 2 ? 30 : 0), 222 - (y % 30 < 2 ? 30 : 0), 206];
  };
  return encodeJpeg(width, height, paint, 70);
}

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface SeededStation {
  id: number;
  nu: number;
  name: string;
  lat: number;
  lng: number;
  vlge_id: number;
}

/** Writes the demo stations, checklists, images and routes into the empty election tables; photo files go with the rows. */
export function seedElections(rows: SeedRows): void {
  const rnd = prng(20251211);
  const villages = allVillages();
  const buildingPics = [0, 1, 2, 3].map((i) => buildingPhoto(i));
  const facilityPics = [0, 1, 2, 3, 4].map((i) => facilityPhoto(i));
  const stations: SeededStation[] = [];
  const officerOf = (vl: VillageInfo) => DEMO_OFFICERS.find((o) => o.mandals.includes(vl.mndle_id))?.usr_id ?? DEMO_OFFICERS[0].usr_id;

  {
    const insF = rows.table('fclty', ['facly_id', 'facly_nm', 'facly_type_id', 'facly_img_in', 'srt_ordr']);
    FACILITIES.forEach(([nm, type, img], i) => insF.run(i + 1, nm, type, img ? 1 : 0, i + 1));
    const insL = rows.table('plng_lctn', ['plng_lctn_id', 'plng_lctn_nm', 'vlge_id', 'lat', 'lng']);
    const insS = rows.table('plng_stn', ['plng_stn_id', 'plng_stn_nu', 'plng_stn_nm', 'plng_lctn_id', 'cstmr_nm', 'dsgn_nm', 'cstmr_ph', 'udte_usr_id', 'udte_ts']);
    const insC = rows.table('plng_stn_fclty', ['plng_stn_id', 'facly_id', 'sts_in', 'udte_usr_id', 'udte_ts']);
    const insA = rows.table('plng_atcht', ['plng_stn_id', 'facly_id', 'file_nm', 'sha256', 'r_in', 'crte_usr_id', 'crte_ts']);
    const store = (bytes: Buffer) => {
      const name = newFileName('jpg');
      rows.file(name, bytes);
      return name;
    };

    let clock = Date.UTC(2025, 11, 1, 4, 30, 0);
    let stationId = 3001;
    let number = 101;
    villages.forEach((vl, vi) => {
      const [building, short] = vl.kind === 'town' ? BUILDINGS[0] : BUILDINGS[1 + (vi % 3)];
      const locId = 701 + vi;
      const street = vl.streets[1];
      const lat = Math.round((vl.lat + street.dLat) * 1e6) / 1e6;
      const lng = Math.round((vl.lon + street.dLon) * 1e6) / 1e6;
      insL.run(locId, `${building}, ${vl.vlge_nm}`, vl.vlge_id, lat, lng);
      const count = vl.kind === 'town' ? 3 : 2;
      for (let k = 0; k < count; k++) {
        const id = stationId++;
        const nu = number++;
        const name = `${short} ${vl.vlge_nm}, ${PARTS[k]}`;
        // Most stations are surveyed fully, some in part; a few are untouched, and two have no checklist yet.
        const kind = id === 3004 || id === 3030 ? 'new' : rnd.next() < 0.15 ? 'untouched' : rnd.next() < 0.3 ? 'partial' : 'surveyed';
        const updater = kind === 'surveyed' || kind === 'partial' ? officerOf(vl) : null;
        let at: string | null = null;
        if (updater) {
          clock += rnd.int(20, 240) * 60_000;
          at = new Date(clock).toISOString();
        }
        const officer = `${rnd.pick(OFFICER_SURNAMES)} ${rnd.pick(OFFICER_NAMES)}`;
        const phone = String(rnd.pick([9, 8, 7])) + String(rnd.int(0, 999999999)).padStart(9, '0');
        insS.run(id, nu, name, locId, officer, rnd.pick(DESIGNATIONS), phone, updater, at);
        stations.push({ id, nu, name, lat, lng, vlge_id: vl.vlge_id });
        if (kind === 'new') continue;

        FACILITIES.forEach(([, type, img], fi) => {
          const faclyId = fi + 1;
          let sts: number | null = null;
          if (kind === 'surveyed' || (kind === 'partial' && rnd.next() < 0.5)) {
            // Sensitivity questions are mostly "no"; the rest mostly "yes".
            sts = type === 4 ? (rnd.next() < 0.2 ? 1 : 0) : rnd.next() < 0.8 ? 1 : 0;
          }
          insC.run(id, faclyId, sts, sts === null ? null : updater, sts === null ? null : at);
          if (img && sts === 1 && rnd.next() < 0.6) {
            const n = rnd.int(1, 3);
            for (let p = 0; p < n; p++) {
              const bytes = facilityPics[(fi + p) % facilityPics.length];
              // The first photo of a facility at some stations was taken by the returning officer and stays.
              const locked = p === 0 && rnd.next() < 0.25 ? 1 : 0;
              insA.run(id, faclyId, store(bytes), sha(bytes), locked, updater, at);
            }
          }
        });
        const pictures = kind === 'untouched' ? 0 : rnd.int(1, 3);
        for (let p = 0; p < pictures; p++) {
          const bytes = buildingPics[(vi + p) % buildingPics.length];
          insA.run(id, null, store(bytes), sha(bytes), p === 0 ? 1 : 0, updater, at ?? new Date(clock).toISOString());
        }
      }
    });

    // Routes: forward from the depot through the stations, and back.
    const insR = rows.table('rte', ['rte_id', 'rte_nm']);
    const insFe = rows.table('rte_fnce', ['rte_id', 'fnce_sq_id', 'fnce_id', 'fnce_nm', 'fnce_lat', 'fnce_lng', 'avge_trvl_dstne_ct', 'avge_trvl_tm']);
    const byVillage = (id: number, k = 0) => stations.filter((s) => s.vlge_id === id)[k];
    const depot = { id: 0, nu: DEPOT.code, name: DEPOT.name, lat: DEPOT.lat, lng: DEPOT.lng };
    type Stop = { nu: number | string; name: string; lat: number; lng: number };
    const route = (id: number, name: string, stops: Stop[]) => {
      insR.run(id, name);
      stops.forEach((s, i) => {
        let km = 0;
        let min = 0;
        if (i > 0) {
          const road = roadBetween([stops[i - 1].lng, stops[i - 1].lat], [s.lng, s.lat]);
          km = Math.round(road.distance / 100) / 10;
          min = Math.max(1, Math.round(road.duration / 60));
        }
        insFe.run(id, i + 1, s.nu, s.name, s.lat, s.lng, km, min);
      });
    };
    // Peddapalle mandal and on to Aravalli: 5 stops out and the same 5 back, so that every
    // station of it (117 of Gudur, the one the README opens, among them) has a route each way.
    const out1 = [depot, byVillage(1203), byVillage(1202), byVillage(1204), byVillage(1104)];
    route(11, 'Route 1: ROV uvov aruridi - Gudur - Chintalapalli - Mallampet - Aravalli', out1);
    route(12, 'Route 1 Return: Aravalli - Mallampet - Chintalapalli - Gudur - ROV uvov aruridi', [out1[4], out1[3], out1[2], out1[1], depot]);
    // Velpur mandal: 6 stops out, 4 back.
    const out2 = [depot, byVillage(2103), byVillage(2101), byVillage(2102), byVillage(2104), byVillage(2101, 1)];
    route(21, 'Route 2: ROV uvov aruridi - Nagaram - Velpur - Kothur - Jangampalli - Velpur', out2);
    route(22, 'Route 2 Return: Kothur - Velpur - Nagaram - ROV uvov aruridi', [out2[3], out2[2], out2[1], depot]);
  }
}
