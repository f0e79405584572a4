/*
 * Builds an in-memory device whose permissions, picture and clock a test controls. Checks,
 * requests, pictures and settings calls are logged in order in `calls`. A request also moves the
 * clock and stores its answer as the new status, so a later check sees it; no real waiting takes
 * place.
 */
import type {
  CameraOptions,
  DeviceFacilities,
  PermissionKind,
  PermissionRequestOptions,
  PermissionStatus,
} from './types';

export interface FakeDeviceOptions {
  platform?: 'Android' | 'iOS';
  statuses?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** What a request answers; defaults to the status. */
  answers?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** Milliseconds the user takes to answer a request (advances `clock`). */
  answerDelay?: number;
  /** Kinds without status query / request. */
  missing?: PermissionKind[];
  picture?: string | Error;
}

/** A scriptable device for tests: statuses, answers, answer delay and a picture. */
export function createFakeDevice(options: FakeDeviceOptions = {}) {
  const platform = options.platform ?? 'Android';
  // Copied so that requests do not change the caller's object. The copy is returned too, so a test
  // can read or alter the statuses in mid-run.
  const statuses: Partial<Record<PermissionKind, PermissionStatus>> = { ...options.statuses };
  const answers: Partial<Record<PermissionKind, PermissionStatus>> = { ...options.answers };
  let now = 0;
  const calls: Array<{
    op: 'check' | 'request' | 'getPicture' | 'openAppSettings' | 'openLocationSettings';
    kind?: PermissionKind;
    options?: unknown;
  }> = [];
  const missing = new Set(options.missing ?? []);
  const device: DeviceFacilities = {
    info: { platform, isAndroid: platform === 'Android' },
    permissions: {
      // A missing kind only changes these two answers; `check` and `request` still work if called.
      canCheck: (kind) => !missing.has(kind),
      canRequest: (kind) => !missing.has(kind),
      async check(kind: PermissionKind, opts?: PermissionRequestOptions) {
        calls.push({ op: 'check', kind, options: opts });
        return statuses[kind] ?? 'not_requested';
      },
      async request(kind: PermissionKind, opts?: PermissionRequestOptions) {
        calls.push({ op: 'request', kind, options: opts });
        // Adds 500 ms unless a delay is set; a delay of 0 is kept.
        now += options.answerDelay ?? 500;
        // A scripted answer wins over the status. With neither, a kind checks as 'not_requested',
        // a request gives 'granted', and the next check does too.
        const answer = answers[kind] ?? statuses[kind] ?? 'granted';
        statuses[kind] = answer;
        return answer;
      },
    },
    camera: {
      async getPicture(opts: CameraOptions) {
        calls.push({ op: 'getPicture', options: opts });
        if (options.picture instanceof Error) throw options.picture;
        return options.picture ?? 'AAAA';
      },
    },
    settingsPages: {
      async openAppSettings() {
        calls.push({ op: 'openAppSettings' });
      },
      async openLocationSettings() {
        calls.push({ op: 'openLocationSettings' });
      },
    },
  };
  // `now` is a function, so it reads the current count rather than the 0 it started with.
  return { device, calls, clock: { now: () => now }, statuses };
}
