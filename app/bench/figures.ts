// The figures every bench prints, one line each: "name value unit/notes". No Node or browser APIs
// beyond the console, so that the in-page bench harnesses and the plain Node benches can share it.

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Prints one figure line: its name, its value and what follows (unit, conditions). */
export function figure(name: string, value: string | number, ...notes: string[]): void {
  console.info([name, String(value), ...notes].join(' '));
}

/** Prints `name ours/theirs ratio`, to two places. */
export function ratio(name: string, ours: number, theirs: number): void {
  figure(name, (ours / theirs).toFixed(2), 'ratio');
}
