import type { RequestOptions } from './requestOptions';

export interface RegistryEntry {
  /** The transport's request handle. */
  entity: unknown;
  abort(): void;
  options?: RequestOptions;
  uuid: string;
}

/** Option name → exact value, or a pattern that must find a match in the option's value. */
export type RequestFilter = Record<string, unknown>;

export function matchesFilter(options: RequestOptions | undefined, filter: RequestFilter): boolean {
  if (!options) return false;
  return Object.entries(filter).every(([key, expected]) => {
    const actual = (options as Record<string, unknown>)[key];
    if (expected instanceof RegExp) {
      // `search` ignores `lastIndex`, so global patterns match the same way every time.
      return actual !== undefined && actual !== null && String(actual).search(expected) >= 0;
    }
    return Object.is(actual, expected);
  });
}

/** The running requests of one layer. */
export class RequestRegistry {
  private entries = new Map<string, RegistryEntry>();

  add(entry: RegistryEntry): void {
    this.entries.set(entry.uuid, entry);
  }

  remove(uuid: string): void {
    this.entries.delete(uuid);
  }

  find(filter?: RequestFilter): RegistryEntry[] {
    const all = [...this.entries.values()];
    return filter ? all.filter((e) => matchesFilter(e.options, filter)) : all;
  }

  abort(filter?: RequestFilter): void {
    this.find(filter).forEach((entry) => entry.abort());
  }
}
