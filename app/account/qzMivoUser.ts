import type { EventBus } from '../core/bus';
import { getPath, setPath } from '../core/paths';
import { Settings, type SettingsKey } from '../core/settings';
import type { PathValue } from '../core/pathTypes';
import { MASTER_DATA_KEYS, QzMivoUserData, type QzMivoUserDataDeps } from './qzMivoUserData';
import type {
  UserArgs,
  UserKey,
  UserLookups,
  UserRecordPort,
  UserResult,
  UserSnapshot,
  UserState,
} from './userRecord';

export type { UserSnapshot, UserState } from './userRecord';

export interface QzMivoUserSettings {
  /** The name shown for anonymous accounts, given the name the backend generated for the account. */
  getAnonymousUsername?: (stored: string | undefined) => string;
}

export type UserLookup = (key: keyof UserLookups, arg?: unknown) => unknown;

export const TEMP_ACCOUNT = 'TempAccount';

/**
 * The user record, in memory only, kept under the backend's field names. Every change is
 * announced with "qzMivoUser:change". Further lookup keys (the account's master data) are added
 * with `addLookup`.
 */
export class QzMivoUser implements UserRecordPort {
  readonly settings = new Settings<QzMivoUserSettings>();
  private record?: UserState;
  private snapshot: UserSnapshot = Object.freeze({ record: undefined, revision: 0 });
  private lookups = new Map<string, UserLookup>();

  constructor(private readonly bus: EventBus) {}

  setConfig(record: Partial<QzMivoUserSettings>): void;
  setConfig<K extends SettingsKey<QzMivoUserSettings>>(key: K, value: PathValue<QzMivoUserSettings, K>): void;
  setConfig(keyOrRecord: string | Partial<QzMivoUserSettings>, value?: unknown): void {
    this.settings.write(keyOrRecord, value);
  }

  getConfig(): QzMivoUserSettings;
  getConfig<K extends SettingsKey<QzMivoUserSettings>>(key: K): PathValue<QzMivoUserSettings, K>;
  getConfig(key?: string): unknown {
    return this.settings.read(key);
  }

  /** Follows "qzMivoUser:change". */
  subscribe(listener: () => void): () => void {
    return this.bus.on('qzMivoUser:change', listener);
  }

  /** The record as of the last change (for `useStore`). */
  getSnapshot(): UserSnapshot {
    return this.snapshot;
  }

  /** Hands the given keys of `get` to another reader of the same record. */
  addLookup(keys: Iterable<keyof UserLookups>, lookup: UserLookup): void {
    for (const key of keys) this.lookups.set(key, lookup);
  }

  /** Without a key the whole record (or nothing); "screenName" and "username" fall back as shown. */
  get(): UserState | undefined;
  get<K extends UserKey>(key: K, ...args: UserArgs<K>): UserResult<K>;
  get(key?: string, arg?: unknown): unknown {
    if (key === undefined) return this.record;
    const lookup = this.lookups.get(key);
    if (lookup) return lookup(key as keyof UserLookups, arg);
    if (key === 'screenName') {
      const screenName = this.record?.screenName;
      return screenName ? screenName : this.get('username');
    }
    if (key === 'username') {
      const anonymous = this.settings.get('getAnonymousUsername');
      if (this.isTemp() && typeof anonymous === 'function') return anonymous(this.record?.username);
      return this.record?.username;
    }
    return this.record ? getPath(this.record, key) : undefined;
  }

  /** A dotted path and a value, a whole record, or nothing (empties the record). */
  set(pathOrRecord?: string | UserState | Record<string, unknown>, value?: unknown): void {
    if (typeof pathOrRecord === 'string') {
      this.record ??= {};
      setPath(this.record, pathOrRecord, value);
    } else if (pathOrRecord && typeof pathOrRecord === 'object' && !Array.isArray(pathOrRecord)) {
      // The backend's fields are kept as sent; the record's type names the ones the app reads.
      this.record = { ...pathOrRecord } as UserState;
    } else {
      this.record = undefined;
    }
    this.changed();
  }

  clear(): void {
    this.record = undefined;
    this.changed();
  }

  /** True while someone is logged in. */
  exists(): boolean {
    return Boolean(this.record?.id);
  }

  isTemp(): boolean {
    return this.record?.loginType === TEMP_ACCOUNT;
  }

  // ---- master data (sessions, attendees, library, account operations), see qzMivoUserData

  private masterData?: QzMivoUserData;

  /** Wires the account operations; their lookup keys then answer through `get`. */
  attachMasterData(deps: Omit<QzMivoUserDataDeps, 'record' | 'bus'>): QzMivoUserData {
    this.masterData = new QzMivoUserData({ ...deps, record: this, bus: this.bus });
    const data = this.masterData;
    this.addLookup(MASTER_DATA_KEYS, (key, arg) =>
      (data.get as (k: string, a?: unknown) => unknown)(key, arg),
    );
    return data;
  }

  private data(): QzMivoUserData {
    if (!this.masterData) throw new Error('qzMivoUser: the master data is not attached');
    return this.masterData;
  }

  load(...args: Parameters<QzMivoUserData['load']>) {
    return this.data().load(...args);
  }

  loadConfig(...args: Parameters<QzMivoUserData['loadConfig']>) {
    return this.data().loadConfig(...args);
  }

  saveProfile(...args: Parameters<QzMivoUserData['saveProfile']>) {
    return this.data().saveProfile(...args);
  }

  updateAvatar(...args: Parameters<QzMivoUserData['updateAvatar']>) {
    return this.data().updateAvatar(...args);
  }

  removeAvatar(...args: Parameters<QzMivoUserData['removeAvatar']>) {
    return this.data().removeAvatar(...args);
  }

  deleteAccount(...args: Parameters<QzMivoUserData['deleteAccount']>) {
    return this.data().deleteAccount(...args);
  }

  assignOrder(...args: Parameters<QzMivoUserData['assignOrder']>) {
    return this.data().assignOrder(...args);
  }

  addSession(...args: Parameters<QzMivoUserData['addSession']>): void {
    this.data().addSession(...args);
  }

  isPlayingStory(storyId: unknown): boolean {
    return this.masterData?.isPlayingStory(storyId) ?? false;
  }

  isHavingStoryInLibrary(storyId: unknown): boolean {
    return this.masterData?.isHavingStoryInLibrary(storyId) ?? false;
  }

  private changed(): void {
    this.snapshot = Object.freeze({ record: this.record, revision: this.snapshot.revision + 1 });
    this.bus.emit('qzMivoUser:change');
  }
}
