/**
 * The delivery address lists: province → city → suburb → area. City ids 1–10 are the cities the
 * sign-up screen offers, so an address chosen there stays valid here. Ids are fixed: profiles keep
 * them.
 */
export interface Place {
  /**
   * Unique only within its own level: 1 is both the province Jawa Barat and the city Bandung, so
   * an id means nothing without knowing which list it came from.
   */
  id: number;
  name: string;
}
export interface Province extends Place {
  cities: City[];
}
export interface City extends Place {
  suburbs: Suburb[];
}
export interface Suburb extends Place {
  areas: Place[];
}

/**
 * Suburbs and areas carry no id here; `build` numbers them by position. Provinces and cities state
 * theirs, so moving those entries leaves their own ids alone.
 */
type SuburbSpec = [name: string, areas: string[]];
type CitySpec = [id: number, name: string, suburbs: SuburbSpec[]];

/**
 * Order matters: adding, removing or moving a suburb or area shifts the derived id of each one
 * after it. A fourth suburb under Bandung would take 104 from Bekasi Selatan and push it to 105. A
 * new province at the very end leaves the existing ids unchanged.
 */
const TREE: Array<[id: number, name: string, cities: CitySpec[]]> = [
  [
    1,
    "Jawa Barat",
    [
      [
        1,
        "Bandung",
        [
          ["Sumur Bandung", ["Braga", "Merdeka", "Babakan Ciamis"]],
          ["Coblong", ["Dago", "Lebak Siliwangi", "Sekeloa"]],
          ["Cicendo", ["Pasir Kaliki", "Arjuna"]],
        ],
      ],
      [
        2,
        "Bekasi",
        [
          ["Bekasi Selatan", ["Kayuringin Jaya", "Pekayon Jaya"]],
          ["Bekasi Barat", ["Kranji", "Bintara"]],
        ],
      ],
      [
        3,
        "Bogor",
        [
          ["Bogor Tengah", ["Paledang", "Pabaton"]],
          ["Bogor Utara", ["Bantarjati", "Tegal Gundil"]],
        ],
      ],
      [
        4,
        "Depok",
        [
          ["Beji", ["Kukusan", "Pondok Cina"]],
          ["Pancoran Mas", ["Depok Jaya", "Mampang"]],
        ],
      ],
    ],
  ],
  [
    2,
    "DKI Jakarta",
    [
      [
        5,
        "Jakarta",
        [
          ["Menteng", ["Gondangdia", "Cikini", "Kebon Sirih"]],
          ["Kebayoran Baru", ["Senayan", "Gandaria Utara", "Melawai"]],
          ["Tebet", ["Tebet Barat", "Manggarai"]],
        ],
      ],
    ],
  ],
  [
    3,
    "Sumatera Utara",
    [
      [
        6,
        "Medan",
        [
          ["Medan Baru", ["Petisah Hulu", "Babura"]],
          ["Medan Petisah", ["Sei Sikambing D", "Petisah Tengah"]],
        ],
      ],
    ],
  ],
  [
    4,
    "Jawa Timur",
    [
      [
        7,
        "Surabaya",
        [
          ["Genteng", ["Embong Kaliasin", "Ketabang"]],
          ["Gubeng", ["Airlangga", "Gubeng"]],
        ],
      ],
    ],
  ],
  [
    5,
    "Banten",
    [
      [
        8,
        "Tangerang",
        [
          ["Tangerang", ["Sukasari", "Babakan"]],
          ["Cipondoh", ["Poris Plawad", "Cipondoh"]],
        ],
      ],
    ],
  ],
  [
    6,
    "DI Yogyakarta",
    [
      [
        9,
        "Yogyakarta",
        [
          ["Gondokusuman", ["Terban", "Kotabaru", "Demangan"]],
          ["Kraton", ["Panembahan", "Kadipaten"]],
        ],
      ],
    ],
  ],
  [7, "Lainnya / Others", [[10, "Lainnya / Others", [["Lainnya / Others", ["Lainnya / Others"]]]]]],
];

/** Suburb ids start at 101 and area ids at 1001, numbered in the order above. */
function build(): Province[] {
  // Both counters live outside the nested maps, so numbering runs on across cities and provinces
  // instead of restarting. Cicendo, last in Bandung, gets 103, and Bekasi Selatan in the next city
  // gets 104.
  let suburbId = 100;
  let areaId = 1000;
  return TREE.map(([id, name, cities]) => ({
    id,
    name,
    cities: cities.map(([cityId, cityName, suburbs]) => ({
      id: cityId,
      name: cityName,
      suburbs: suburbs.map(([suburbName, areas]) => {
        // Incremented before use, so the first suburb is 101, not 100.
        suburbId += 1;
        return {
          id: suburbId,
          name: suburbName,
          areas: areas.map((areaName) => {
            // Areas are numbered depth first, a suburb's areas before the next suburb's: Sumur
            // Bandung holds 1001 to 1003 and Coblong starts at 1004.
            areaId += 1;
            return { id: areaId, name: areaName };
          }),
        };
      }),
    })),
  }));
}

/**
 * Built once when the module loads and shared by its importers. `readonly` covers only the outer
 * array; the nested city, suburb and area lists are still mutable to the type checker, so a change
 * made through one importer would show in the others.
 */
export const ADDRESS_TREE: readonly Province[] = build();
