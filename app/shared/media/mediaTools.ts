/** True on Android versions below `major` (players cannot start there). */
export function isAndroidBelow(major: number, userAgent = globalThis.navigator?.userAgent ?? ''): boolean {
  const match = /Android\s+(\d+)/i.exec(userAgent);
  return match ? Number(match[1]) < major : false;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Label of a position on the audio bar, in seconds: hours, minutes and seconds when the bar is longer
 * than an hour, else minutes and seconds; empty for a negative or endless value.
 */
export function positionLabel(value: number, highest: number): string {
  if (!Number.isFinite(value) || value < 0) return '';
  const total = Math.floor(value);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return highest > 3599 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(Math.floor(total / 60))}:${two(s)}`;
}

/** Whole seconds of a media duration; 0 while the media reports none. */
export function wholeSeconds(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** A random frame id suffix of 20 characters. */
export function frameIdSuffix(): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}
