/**
 * What the driver does at the end of a route step, read from the step's sign. Signs are
 * GraphHopper's instruction signs, which the simulated host uses too:
 * −98 U-turn (direction unknown), −8 left U-turn, −7 keep left, −6 leave the roundabout,
 * −3 sharp left, −2 left, −1 slight left, 0 continue, 1 slight right, 2 right,
 * 3 sharp right, 4 destination, 5 via point, 6 roundabout, 7 keep right, 8 right U-turn.
 * Any other value (a ferry, a later addition) and a step without a sign read as
 * `other`, which claims no direction.
 */
export type ManoeuvreKind =
  | 'straight'
  | 'slightLeft'
  | 'left'
  | 'sharpLeft'
  | 'slightRight'
  | 'right'
  | 'sharpRight'
  | 'keepLeft'
  | 'keepRight'
  | 'uTurnLeft'
  | 'uTurnRight'
  | 'roundabout'
  | 'arrival'
  | 'other';

const KINDS: ReadonlyMap<number, ManoeuvreKind> = new Map([
  // Taiwan drives on the right, so a U-turn of unknown direction is made to the left.
  [-98, 'uTurnLeft'],
  [-8, 'uTurnLeft'],
  [-7, 'keepLeft'],
  [-6, 'roundabout'],
  [-3, 'sharpLeft'],
  [-2, 'left'],
  [-1, 'slightLeft'],
  [0, 'straight'],
  [1, 'slightRight'],
  [2, 'right'],
  [3, 'sharpRight'],
  [4, 'arrival'],
  [5, 'arrival'],
  [6, 'roundabout'],
  [7, 'keepRight'],
  [8, 'uTurnRight'],
]);

export function manoeuvreKind(sign: number | undefined): ManoeuvreKind {
  return (sign === undefined ? undefined : KINDS.get(sign)) ?? 'other';
}

/** The name screen readers give the banner's manoeuvre icon. */
export const MANOEUVRE_LABELS: Readonly<Record<ManoeuvreKind, string>> = {
  straight: '直行',
  slightLeft: '稍微向左',
  left: '左轉',
  sharpLeft: '向左急轉',
  slightRight: '稍微向右',
  right: '右轉',
  sharpRight: '向右急轉',
  keepLeft: '靠左行駛',
  keepRight: '靠右行駛',
  uTurnLeft: '迴轉',
  uTurnRight: '迴轉',
  roundabout: '圓環',
  arrival: '抵達目的地',
  other: '依指示行駛',
};
