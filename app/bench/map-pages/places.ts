/** The bench's 1,000 places: deterministic points around one square, every kind, a third processed. */
const KINDS = ['Info', 'Task', 'Coin', 'Choice', 'Dynamic'];

export interface BenchPlace {
  id: string;
  lon: number;
  lat: number;
  element: { id: string; t: string; processed?: { at: number } };
}

export function benchPlaces(count = 1000): BenchPlace[] {
  let seed = 42;
  const random = () => {
    // The fixed start value makes each run yield the same places. The product stays below 2^53, so
    // the arithmetic is exact: 42 gives 1083814273, which divides down to about 0.2523 and puts p0
    // at longitude 11.5676 or so.
    seed = (seed * 1664525 + 1013904223) % 4294967296;
    return seed / 4294967296;
  };
  return Array.from({ length: count }, (_, i) => {
    const id = `p${i}`;
    return {
      id,
      lon: 11.56 + random() * 0.03,
      lat: 48.13 + random() * 0.02,
      element: { id, t: KINDS[i % KINDS.length]!, ...(i % 3 === 0 ? { processed: { at: 1 } } : {}) },
    };
  });
}

export const BENCH_CENTER: [number, number] = [11.575, 48.14];
export const BENCH_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
