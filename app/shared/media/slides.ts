/** The slides whose images load when `active` shows: it and `neighbours` on each side. */
export function slidesToLoad(active: number, count: number, neighbours = 1): number[] {
  const out: number[] = [];
  for (let i = Math.max(0, active - neighbours); i <= Math.min(count - 1, active + neighbours); i++)
    out.push(i);
  return out;
}

/** Gallery items of a payload: URLs separated by ",", trimmed, empty ones dropped. */
export function galleryItems(payload: string | undefined | null): string[] {
  return (payload ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}
