/**
 * The camera view's controller: opens a camera, reads frames until one holds a QR code, and offers
 * the torch and the other cameras where the device has them.
 */
import { ignoreUnavailable } from '../../core/ignore';
import type { QrDecoder } from './qrDecoder';

/**
 * 'denied' covers refusals by permission or security rules; other failures to open, and a decoder
 * that could not be had, count as 'unavailable'.
 */
export type CameraFailure = 'denied' | 'unavailable';

/**
 * onCode runs after the camera has been released. onFailure goes with a false from start, except
 * when stop was called while the camera was still opening: then start answers false without a
 * callback.
 */
export interface CameraScanDeps {
  mediaDevices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  decoder: () => Promise<QrDecoder>;
  onCode(text: string): void;
  onFailure(reason: CameraFailure): void;
  /** Pause between two reads of the picture. */
  intervalMs?: number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

export const SCAN_INTERVAL_MS = 150;

/** Whether the browser can open a camera at all (labels are hidden before permission, kinds are not). */
export async function hasCamera(
  mediaDevices: Partial<MediaDevices> | undefined = globalThis.navigator?.mediaDevices,
): Promise<boolean> {
  // Browsers leave mediaDevices undefined on pages outside a secure context, so its absence is an
  // ordinary answer and not an error.
  if (!mediaDevices?.getUserMedia || !mediaDevices.enumerateDevices) return false;
  try {
    const devices = await mediaDevices.enumerateDevices();
    return devices.some((d) => d.kind === 'videoinput');
  } catch {
    return false;
  }
}

export function failureOf(error: unknown): CameraFailure {
  // An error that is null, undefined or has no name falls through to 'unavailable'.
  const name = (error as { name?: string } | undefined)?.name;
  return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'unavailable';
}

/**
 * start opens the stream and begins the read loop; a found code or stop ends both, and start may
 * be called again afterwards. The loop and the public methods share stream, timer and stopped.
 */
export class CameraScan {
  stream?: MediaStream;
  cameras: string[] = [];
  torchAvailable = false;
  torchOn = false;
  /**
   * The camera in use, or the one switchCamera wants next; while unset, start asks by facing
   * direction instead.
   */
  private deviceId?: string;
  private stopped = false;
  private timer: unknown;
  private readonly timers: NonNullable<CameraScanDeps['timers']>;

  constructor(private readonly deps: CameraScanDeps) {
    this.timers = deps.timers ?? globalThis;
  }

  /** Opens the camera (the one facing away from the player where there is a choice) into the video. */
  async start(video: HTMLVideoElement): Promise<boolean> {
    this.stopped = false;
    let stream: MediaStream;
    try {
      stream = await this.deps.mediaDevices.getUserMedia({
        audio: false,
        video: this.deviceId
          ? { deviceId: { exact: this.deviceId } }
          : { facingMode: { ideal: 'environment' } },
      });
    } catch (error) {
      this.deps.onFailure(failureOf(error));
      return false;
    }
    // stop may have been called while the permission prompt was open. It had no stream to release
    // then, so the tracks are ended here, or the camera would stay on.
    if (this.stopped) {
      stream.getTracks().forEach((t) => t.stop());
      return false;
    }
    this.stream = stream;
    const track = stream.getVideoTracks()[0];
    // Stores the camera the browser chose, so that switchCamera knows its place in the list.
    this.deviceId = track?.getSettings?.().deviceId ?? this.deviceId;
    const capabilities = (track?.getCapabilities?.() ?? {}) as { torch?: boolean };
    this.torchAvailable = capabilities.torch === true;
    this.torchOn = false;
    video.srcObject = stream;
    // Mobile browsers tend to block playback with sound that no tap started, and iOS would open
    // the video full screen without playsinline.
    video.muted = true;
    video.setAttribute('playsinline', '');
    await video.play().catch(ignoreUnavailable);
    // Labels and the full list are known once access is granted.
    const devices = await this.deps.mediaDevices.enumerateDevices().catch(() => []);
    // Entries without an id are left out because switchCamera can only ask for a camera by id.
    this.cameras = devices.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId);
    const decoder = await this.deps.decoder().catch(ignoreUnavailable);
    if (!decoder) {
      this.deps.onFailure('unavailable');
      return false;
    }
    this.read(video, decoder);
    return true;
  }

  async toggleTorch(): Promise<void> {
    const track = this.stream?.getVideoTracks()[0];
    if (!track || !this.torchAvailable) return;
    const next = !this.torchOn;
    // torchOn changes only once the track has accepted the constraint, so a refusal leaves the
    // shown state as it was.
    await track
      .applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] })
      .then(() => (this.torchOn = next))
      .catch(ignoreUnavailable);
  }

  /** Moves to the next camera of the device. */
  async switchCamera(video: HTMLVideoElement): Promise<void> {
    if (this.cameras.length < 2) return;
    // With two cameras, index 1 leads to (1 + 1) % 2 = 0, back to the first. An unknown id gives
    // -1 and so also the first.
    const at = this.cameras.indexOf(this.deviceId ?? '');
    this.deviceId = this.cameras[(at + 1) % this.cameras.length];
    // Closes the old camera and its pending read before the next one opens; unlike stop, it leaves
    // the stopped flag alone.
    this.release();
    await this.start(video);
  }

  stop(): void {
    this.stopped = true;
    this.release();
  }

  private release(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }

  private read(video: HTMLVideoElement, decoder: QrDecoder): void {
    // The next timer is set only after a read has finished, so reads of one loop never overlap: an
    // 80 ms read with the default pause starts a new one about every 230 ms.
    const tick = async () => {
      this.timer = undefined;
      if (this.stopped || !this.stream) return;
      let text: string | undefined;
      // Without a current frame there is nothing to decode; the round is skipped and the timer set
      // again.
      if (video.readyState >= 2 && video.videoWidth > 0)
        text = await decoder.detect(video).catch(ignoreUnavailable);
      // stop may have come during the decoding; its result is then dropped and no new timer is
      // set.
      if (this.stopped) return;
      if (text) {
        // Stopping first means the camera is already off when the callback runs, and no further
        // read can report the code again.
        this.stop();
        this.deps.onCode(text);
        return;
      }
      this.timer = this.timers.setTimeout(() => void tick(), this.deps.intervalMs ?? SCAN_INTERVAL_MS);
    };
    void tick();
  }
}
