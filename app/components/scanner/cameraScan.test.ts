/*
 * Drives CameraScan with a fake camera, decoder and video element. The setup helper puts one fake
 * track into a stream, queues the decoder's answers and returns the spies; the camera tests then
 * start the scan and check what the track and the callbacks received. The hasCamera test uses
 * device lists of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { CameraScan, failureOf, hasCamera } from './cameraScan';

function fakeTrack(capabilities: Record<string, unknown> = {}) {
  return {
    stop: vi.fn(),
    // Names cam-1 as the open camera whatever was asked for; start stores this id, which makes
    // cam-2 the next one to switch to.
    getSettings: () => ({ deviceId: 'cam-1' }),
    getCapabilities: () => capabilities,
    applyConstraints: vi.fn(async () => {}),
  };
}

function setup(reads: Array<string | undefined>, opts: { fail?: string; torch?: boolean } = {}) {
  const track = fakeTrack(opts.torch ? { torch: true } : {});
  const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
  const mediaDevices = {
    getUserMedia: vi.fn(async () => {
      // Only the error's name matters here, since failureOf reads nothing else.
      if (opts.fail) throw Object.assign(new Error('no'), { name: opts.fail });
      return stream as unknown as MediaStream;
    }),
    enumerateDevices: vi.fn(
      async () =>
        [
          { kind: 'videoinput', deviceId: 'cam-1' },
          { kind: 'videoinput', deviceId: 'cam-2' },
          { kind: 'audioinput', deviceId: 'mic' },
        ] as MediaDeviceInfo[],
    ),
  };
  // Each read takes the next queued answer; an empty queue gives undefined, so the scan goes on
  // until it is stopped.
  const detect = vi.fn(async () => reads.shift());
  const onCode = vi.fn();
  const onFailure = vi.fn();
  const scan = new CameraScan({
    mediaDevices,
    decoder: async () => ({ kind: 'wasm', detect }),
    onCode,
    onFailure,
    intervalMs: 1,
  });
  // readyState 4 and a width of 1280 pass the check for a drawable frame; otherwise the decoder
  // would not be called.
  const video = {
    readyState: 4,
    videoWidth: 1280,
    muted: false,
    srcObject: null as unknown,
    setAttribute: vi.fn(),
    play: vi.fn(async () => {}),
  } as unknown as HTMLVideoElement;
  return { scan, video, track, mediaDevices, detect, onCode, onFailure };
}

describe('the camera view', () => {
  it('reads frames until one holds a code, then releases the camera', async () => {
    // Two empty reads re-arm the timer and the third finds the code, so exactly three reads are
    // expected and none after it.
    const s = setup([undefined, undefined, 'https://scan.example/h/v/T']);
    expect(await s.scan.start(s.video)).toBe(true);
    // start resolves once reading has begun, not when a code is found, hence the wait.
    await vi.waitFor(() => expect(s.onCode).toHaveBeenCalledWith('https://scan.example/h/v/T'));
    expect(s.detect).toHaveBeenCalledTimes(3);
    expect(s.track.stop).toHaveBeenCalled();
    expect(s.mediaDevices.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    // The microphone in the device list is filtered out.
    expect(s.scan.cameras).toEqual(['cam-1', 'cam-2']);
  });

  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'unavailable'],
    ['NotReadableError', 'unavailable'],
  ])('a camera that fails with %s is reported as %s', async (name, reason) => {
    // The open fails before any read, so no answers need to be queued.
    const s = setup([], { fail: name });
    expect(await s.scan.start(s.video)).toBe(false);
    expect(s.onFailure).toHaveBeenCalledWith(reason);
    expect(failureOf({ name })).toBe(reason);
  });

  it('the torch where the camera has one; the other camera by its id', async () => {
    const s = setup([], { torch: true });
    await s.scan.start(s.video);
    await s.scan.toggleTorch();
    // torchOn starts as false, so the first toggle asks for true.
    expect(s.track.applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    expect(s.scan.torchOn).toBe(true);
    await s.scan.switchCamera(s.video);
    // The first open asked for a facing mode; after the switch the request names the camera by its
    // exact id.
    expect(s.mediaDevices.getUserMedia).toHaveBeenLastCalledWith({
      audio: false,
      video: { deviceId: { exact: 'cam-2' } },
    });
    // With no code queued the read loop would keep setting timers after the test.
    s.scan.stop();
  });

  it('knows a camera only where the browser lists a video input', async () => {
    expect(await hasCamera(undefined)).toBe(false);
    // An object without the camera methods counts as no camera, just like a missing one.
    expect(await hasCamera({} as MediaDevices)).toBe(false);
    const list = (kinds: string[]) =>
      ({
        getUserMedia: async () => ({}) as MediaStream,
        enumerateDevices: async () => kinds.map((kind) => ({ kind }) as MediaDeviceInfo),
      }) as unknown as MediaDevices;
    // A microphone alone is not enough; one video input anywhere in the list is.
    expect(await hasCamera(list(['audioinput']))).toBe(false);
    expect(await hasCamera(list(['audioinput', 'videoinput']))).toBe(true);
  });
});
