import type { UserRecord } from '@mivo/protocol';

/**
 * Every event of the application bus, by name, with its listener's arguments. A new event is one
 * line here (`'qzThing:change': []`), or, for events that carry a higher layer's records, in that
 * layer's augmentation of this map (the request events: backend/events.ts). Emitting or listening
 * to a name missing from the map fails the typecheck, and so does a listener that expects other
 * arguments.
 */
export interface AppEvents {
  'qzNetwork:isOffline': [];
  /** The log-in answer, as stored into the user record. */
  'qzMivoAuth:logIn': [user: Partial<UserRecord>];
  /** The login type that was stored, else the user record's. */
  'qzMivoAuth:logOut': [loginType: unknown];
  'qzMivoUser:change': [];
  'qzMivoSession:change': [];
  'qzMivoSessionUserInput:change': [];
  /** The language key (ISO 639-3) now shown. */
  'qzLocale:setLang': [lang: string];
  'qzDeviceNative:change': [];
  /** A scan link opened while someone is logged in. */
  'deepLinkProcess:hash': [link: { url: string }];
}

export type AppEventName = keyof AppEvents;
