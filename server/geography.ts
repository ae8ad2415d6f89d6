/**
 * The demo area: two districts of the state of Zarel, their mandals and
 * villages, with coordinates, postcodes and a few named streets per village.
 * The seed data and the reverse geocoder both read it, so an inspection's
 * address and the address of the place where the officer stands agree.
 */

export const STATE_NAME = 'Zarel';
export const COUNTRY_NAME = 'India';
export const COUNTRY_CODE = 'in';

export interface Street {
  road: string;
  suburb: string;
  /** Offset from the village centre, in degrees. */
  dLat: number;
  dLon: number;
}

export interface VillageDef {
  /**
   * The gazetteer builds its place ids as `vlge_id * 10 + i + 1`, so 1102 gives 11021 to 11023.
   * Ids must be unique, and an eleventh street would run into the next village's range.
   */
  vlge_id: number;
  /**
   * The gazetteer looks up 'Bommaram' by this name while it loads and reads the coordinates of the
   * result, so renaming that village makes the import throw.
   */
  vlge_nm: string;
  /** Mandal head-quarters are towns; the rest are villages. */
  kind: 'village' | 'town';
  lat: number;
  lon: number;
  /**
   * Not a key: neighbouring villages may share one, as 1101 and 1103 do.
   */
  postcode: string;
  streets: Street[];
}

export interface MandalDef {
  mndle_id: number;
  mndle_nm: string;
  villages: VillageDef[];
}

export interface DistrictDef {
  dstrct_id: number;
  dstrct_nm: string;
  mandals: MandalDef[];
}

const ROADS = ['Main Road', 'Temple Street', 'School Road', 'Bus Stand Road', 'Panchayat Office Road', 'Tank Bund Road', 'Market Road', 'Church Street'];
const SUBURBS = ['Indiramma Colony', 'Gandhi Nagar', 'Ambedkar Nagar', 'Old Village', 'Market Area', 'Rythu Bazar Area', 'Vinayak Nagar', 'Hanuman Wada'];

/**
 * Runs on across all villages, so the order of the `v(...)` calls decides every street name. A
 * village inserted in the middle shifts the roads and suburbs of those after it; one added at the
 * end leaves the rest alone.
 */
let streetSeq = 0;
/** Three named points per village: the centre and two streets around it. */
function streets(): Street[] {
  // The centre comes first because the gazetteer's demo position is the first point found for its
  // village.
  const offsets: Array<[number, number]> = [
    [0, 0],
    [0.0042, 0.0031],
    [-0.0035, 0.0044],
  ];
  return offsets.map(([dLat, dLon]) => {
    const i = streetSeq++;
    // Stepping by 3 through eight suburbs reaches each one before any repeats, and the road and
    // suburb pairs recur after eight streets. Bommaram, the second village, takes i = 3 to 5: i =
    // 3 gives 'Bus Stand Road' and (3 * 3 + 1) % 8 = 2, 'Ambedkar Nagar'.
    return { road: ROADS[i % ROADS.length], suburb: SUBURBS[(i * 3 + 1) % SUBURBS.length], dLat, dLon };
  });
}

/**
 * Each call uses up three numbers of `streetSeq`, so an extra call anywhere before or within
 * `DISTRICTS` changes later addresses.
 */
function v(vlge_id: number, vlge_nm: string, lat: number, lon: number, postcode: string, kind: 'village' | 'town' = 'village'): VillageDef {
  return { vlge_id, vlge_nm, kind, lat, lon, postcode, streets: streets() };
}

export const DISTRICTS: DistrictDef[] = [
  {
    dstrct_id: 1,
    dstrct_nm: 'Sitapuram',
    mandals: [
      {
        mndle_id: 11,
        mndle_nm: 'Ramavaram',
        villages: [
          v(1101, 'Ramavaram', 17.4612, 78.3754, '501101', 'town'),
          v(1102, 'Bommaram', 17.4486, 78.3921, '501102'),
          v(1103, 'Kondapur', 17.4795, 78.3598, '501101'),
          v(1104, 'Aravalli', 17.4337, 78.3502, '501103'),
          v(1105, 'Lingampet', 17.4921, 78.3886, '501102'),
        ],
      },
      {
        mndle_id: 12,
        mndle_nm: 'Peddapalle',
        villages: [
          v(1201, 'Peddapalle', 17.3904, 78.4311, '501111', 'town'),
          v(1202, 'Chintalapalli', 17.3751, 78.4487, '501112'),
          v(1203, 'Gudur', 17.4063, 78.4559, '501111'),
          v(1204, 'Mallampet', 17.3612, 78.4174, '501113'),
        ],
      },
      {
        mndle_id: 13,
        mndle_nm: 'Chinnakodur',
        villages: [
          v(1301, 'Chinnakodur', 17.5382, 78.4127, '501121', 'town'),
          v(1302, 'Yellareddypet', 17.5546, 78.4305, '501122'),
          v(1303, 'Thimmapur', 17.5217, 78.3948, '501121'),
        ],
      },
    ],
  },
  {
    dstrct_id: 2,
    dstrct_nm: 'Nallagiri',
    mandals: [
      {
        mndle_id: 21,
        mndle_nm: 'Velpur',
        villages: [
          v(2101, 'Velpur', 17.4418, 78.5706, '502201', 'town'),
          v(2102, 'Kothur', 17.4569, 78.5893, '502202'),
          v(2103, 'Nagaram', 17.4255, 78.5538, '502201'),
          v(2104, 'Jangampalli', 17.4632, 78.5512, '502203'),
        ],
      },
      {
        mndle_id: 22,
        mndle_nm: 'Kothapet',
        villages: [
          v(2201, 'Kothapet', 17.3487, 78.6214, '502211', 'town'),
          v(2202, 'Rajapet', 17.3326, 78.6402, '502212'),
          v(2203, 'Annaram', 17.3641, 78.6387, '502211'),
        ],
      },
      {
        mndle_id: 23,
        mndle_nm: 'Mustyala',
        villages: [
          v(2301, 'Mustyala', 17.5524, 78.6493, '502221', 'town'),
          v(2302, 'Pochampalli', 17.5712, 78.6671, '502222'),
          v(2303, 'Vemulapalli', 17.5368, 78.6784, '502221'),
        ],
      },
    ],
  },
];

export interface VillageInfo extends VillageDef {
  mndle_id: number;
  mndle_nm: string;
  dstrct_id: number;
  dstrct_nm: string;
}

/**
 * Builds new village objects on each call, but the copy is shallow: `streets` is still the array
 * held in `DISTRICTS`, so changing it would show everywhere.
 */
export function allVillages(): VillageInfo[] {
  return DISTRICTS.flatMap((d) =>
    d.mandals.flatMap((m) =>
      m.villages.map((vl) => ({ ...vl, mndle_id: m.mndle_id, mndle_nm: m.mndle_nm, dstrct_id: d.dstrct_id, dstrct_nm: d.dstrct_nm })),
    ),
  );
}

/**
 * Flattens the whole tree and scans it on every call; an unknown id gives undefined.
 */
export function villageById(id: number): VillageInfo | undefined {
  return allVillages().find((x) => x.vlge_id === id);
}
