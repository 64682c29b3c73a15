// The small town the stand-in's map draws around the demo space: streets and
// blocks in metres east and north of the compound's east gate.

/** The east gate of 岚禾居小区, in gcj02 degrees: the town's origin. */
export const townCentre = { latitude: 30.2741, longitude: 120.1551 };

const metresPerDegree = 111_195;

/** Metres east and north of the town's origin. */
export type Metres = readonly [east: number, north: number];

const cosCentre = Math.cos((townCentre.latitude * Math.PI) / 180);

export function degreesOf([east, north]: Metres): { latitude: number; longitude: number } {
  return {
    latitude: townCentre.latitude + north / metresPerDegree,
    longitude: townCentre.longitude + east / (metresPerDegree * cosCentre),
  };
}

export function metresOf(point: { latitude: number; longitude: number }): Metres {
  return [
    (point.longitude - townCentre.longitude) * metresPerDegree * cosCentre,
    (point.latitude - townCentre.latitude) * metresPerDegree,
  ];
}

export interface Street {
  name: string;
  /** Main roads are drawn wider. */
  main: boolean;
  points: readonly Metres[];
}

export type BlockKind = 'housing' | 'building' | 'green' | 'school' | 'square' | 'water';

export interface Block {
  kind: BlockKind;
  /** South-west and north-east corners. */
  from: Metres;
  to: Metres;
}

export const streets: readonly Street[] = [
  {
    name: '岚禾路',
    main: true,
    points: [
      [40, -760],
      [40, 760],
    ],
  },
  {
    name: '禾园街',
    main: false,
    points: [
      [-760, -260],
      [40, -260],
    ],
  },
  {
    name: '禾园街',
    main: false,
    points: [
      [40, 330],
      [760, 330],
    ],
  },
  {
    name: '青枫路',
    main: true,
    points: [
      [-760, 660],
      [760, 660],
    ],
  },
  {
    name: '南苑街',
    main: false,
    points: [
      [-760, -620],
      [760, -620],
    ],
  },
  {
    name: '溪光路',
    main: false,
    points: [
      [-430, -760],
      [-430, 760],
    ],
  },
  {
    name: '东湖路',
    main: false,
    points: [
      [540, -760],
      [540, 760],
    ],
  },
];

export const blocks: readonly Block[] = [
  // 岚禾居小区 and its buildings, the east gate on 岚禾路
  { kind: 'housing', from: [-400, -230], to: [20, 630] },
  ...[-330, -180].flatMap((east) =>
    [-110, 50, 210, 380, 520].map((north): Block => ({
      kind: 'building',
      from: [east, north],
      to: [east + 90, north + 45],
    })),
  ),
  { kind: 'building', from: [-150, 100], to: [-70, 145] },
  { kind: 'green', from: [-60, -120], to: [0, 560] },
  // 禾园幼儿园
  { kind: 'school', from: [-400, -245], to: [-60, -150] },
  // the property office and its neighbours east of 岚禾路
  { kind: 'housing', from: [60, -600], to: [520, 310] },
  { kind: 'building', from: [120, -130], to: [210, -50] },
  { kind: 'building', from: [280, -130], to: [480, -40] },
  { kind: 'building', from: [120, -540], to: [480, -300] },
  { kind: 'building', from: [280, 20], to: [480, 120] },
  // 岚禾广场
  { kind: 'square', from: [60, 150], to: [520, 310] },
  { kind: 'green', from: [60, 350], to: [520, 640] },
  { kind: 'water', from: [200, 420], to: [400, 560] },
  // beyond the main streets
  { kind: 'housing', from: [-400, -600], to: [20, -280] },
  { kind: 'housing', from: [560, -600], to: [760, 640] },
  { kind: 'green', from: [-760, -600], to: [-450, 640] },
  { kind: 'housing', from: [-760, 680], to: [760, 760] },
  { kind: 'housing', from: [-760, -760], to: [760, -640] },
];
