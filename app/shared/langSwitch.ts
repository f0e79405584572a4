export interface LangOption {
  code: string;
  name: string;
}

/**
 * The code the language switch selects: the given one while the list holds it, else the first
 * entry's code (nothing for an empty list).
 */
export function effectiveLang(
  langs: readonly LangOption[] | undefined,
  selected: string | undefined,
): string | undefined {
  const list = Array.isArray(langs) ? langs : [];
  if (selected !== undefined && list.some((l) => l.code === selected)) return selected;
  return list[0]?.code;
}
