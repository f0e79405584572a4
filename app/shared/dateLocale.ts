/**
 * The language the dates should be in, kept apart from the date library: the start-up sets it on
 * every language change, the library (loaded with the first screen that shows a date) applies it
 * when it loads and on every change after.
 */
let wanted: string | undefined;
let apply: ((iso6391: string) => unknown) | undefined;

/** Records the dates' language (ISO 639-1); passed on at once once the library is loaded. */
export function wantDateLocale(iso6391: string): void {
  wanted = iso6391;
  apply?.(iso6391);
}

/** Called by the date library when it loads. */
export function followDateLocale(setLocale: (iso6391: string) => unknown): void {
  apply = setLocale;
  if (wanted) setLocale(wanted);
}
