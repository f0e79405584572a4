import type { UserRecord } from '@mivo/protocol';
import type { Pending } from './pending';
import type { ErrorRecord } from '../backend/errorRecord';
import type { RequestOptions } from '../backend/requestOptions';

/** How a request went out: the HTTP method, or "upload" for a file transfer. */
export type RequestKind = 'get' | 'post' | 'put' | 'patch' | 'delete' | 'upload' | (string & {});

/**
 * Every event of the application bus, by name, with its listener's arguments. A new event is one
 * line here (`'qzThing:change': []`); emitting or listening to a name missing here fails the
 * typecheck, and so does a listener that expects other arguments.
 */
export interface AppEvents {
  apiCallStart: [
    url: string,
    kind: RequestKind,
    options: RequestOptions | undefined,
    request: Pending<unknown>,
  ];
  apiCallProgress: [
    url: string,
    kind: 'upload',
    options: RequestOptions | undefined,
    loaded: number,
    total: number,
  ];
  apiCallSuccess: [url: string, data: unknown, options: RequestOptions | undefined];
  apiCallError: [url: string, record: ErrorRecord, options: RequestOptions | undefined];
  apiVersionConflict: [];
  apiMaintenanceEnd: [];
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
