// A camera started ahead of its view (warmUp) is taken over by the view's handle; unclaimed or
// claimed for another camera, it is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { warmUpCamera } from './warm_up';
import type { CameraDescription } from './types';
import { createWebCameraService, WARM_STREAM_MS, type WebCameraEnvironment } from './web';

class FakeTrack {
  readonly kind = 'video';
  readyState: 'live' | 'ended' = 'live';
  getCapabilities() {
    return {};
  }
  getSettings() {
    return { width: 640, height: 480 };
  }
  async applyConstraints() {}
  stop() {
    this.readyState = 'ended';
  }
}

const back: CameraDescription = { id: 'cam-back', name: 'Back camera', lensDirection: 'back' };
const front: CameraDescription = { id: 'cam-front', name: 'Front camera', lensDirection: 'front' };

function setup(options: { failFirst?: boolean } = {}) {
  const tracks: FakeTrack[] = [];
  const requests: MediaStreamConstraints[] = [];
  const listings: number[] = [];
  let calls = 0;
  const mediaDevices = {
    async enumerateDevices() {
      listings.push(requests.length);
      return [
        { kind: 'videoinput', deviceId: 'cam-front', label: 'Front camera' },
        { kind: 'videoinput', deviceId: 'cam-back', label: 'Back camera' },
      ] as MediaDeviceInfo[];
    },
    async getUserMedia(constraints: MediaStreamConstraints) {
      requests.push(constraints);
      if (options.failFirst && calls++ === 0) {
        throw Object.assign(new Error('busy'), { name: 'NotReadableError' });
      }
      const track = new FakeTrack();
      tracks.push(track);
      return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
    },
    getSupportedConstraints: () => ({}),
  } as unknown as MediaDevices;
  const env = {
    mediaDevices,
    imageCapture: undefined,
    frameTurns: () => 0,
    orientationType: () => 'portrait-primary',
    now: () => 0,
  } as unknown as WebCameraEnvironment;
  const live = () => tracks.filter((t) => t.readyState === 'live').length;
  return { service: createWebCameraService(env), tracks, requests, live, listings };
}

const deviceOf = (c: MediaStreamConstraints) =>
  ((c.video as MediaTrackConstraints).deviceId as { exact: string }).exact;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a camera started ahead of its view', () => {
  it('is taken over by the handle of the same camera: one stream, asked once', async () => {
    const { service, tracks, requests, live } = setup();
    service.warmUp!(back);
    await vi.advanceTimersByTimeAsync(0);
    const handle = service.createHandle(back);
    await handle.initialize();
    expect(requests).toHaveLength(1);
    expect(deviceOf(requests[0])).toBe('cam-back');
    expect(handle.stream?.getVideoTracks()[0]).toBe(tracks[0]);
    // Not closed later by the wait for a taker.
    await vi.advanceTimersByTimeAsync(WARM_STREAM_MS * 2);
    expect(live()).toBe(1);
  });

  it('is closed when no view takes it in time', async () => {
    const { service, live } = setup();
    service.warmUp!(back);
    await vi.advanceTimersByTimeAsync(0);
    expect(live()).toBe(1);
    await vi.advanceTimersByTimeAsync(WARM_STREAM_MS);
    expect(live()).toBe(0);
    const handle = service.createHandle(back);
    await handle.initialize();
    expect(live()).toBe(1);
  });

  it('waits again from a later warm-up of the same camera, without opening it twice', async () => {
    const { service, requests, live } = setup();
    service.warmUp!(back);
    await vi.advanceTimersByTimeAsync(WARM_STREAM_MS - 100);
    service.warmUp!(back);
    await vi.advanceTimersByTimeAsync(WARM_STREAM_MS - 100);
    expect(live()).toBe(1);
    const handle = service.createHandle(back);
    await handle.initialize();
    expect(requests).toHaveLength(1);
    expect(live()).toBe(1);
  });

  it('is closed at once when the view opens another camera', async () => {
    const { service, tracks, live } = setup();
    service.warmUp!(back);
    await vi.advanceTimersByTimeAsync(0);
    const handle = service.createHandle(front);
    await handle.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(tracks[0].readyState).toBe('ended');
    expect(live()).toBe(1);
  });

  it('that failed to open leaves the view to open the camera itself', async () => {
    const { service, requests, live } = setup({ failFirst: true });
    service.warmUp!(back);
    await vi.advanceTimersByTimeAsync(0);
    const handle = service.createHandle(back);
    await handle.initialize();
    expect(requests).toHaveLength(2);
    expect(live()).toBe(1);
  });

  it("answers the view's listing from its own while it waits, and asks the browser again once taken", async () => {
    const { service, listings } = setup();
    await warmUpCamera(service);
    const seen = await service.availableCameras();
    expect(seen.map((c) => c.id)).toEqual(['cam-front', 'cam-back']);
    expect(listings).toHaveLength(1);
    await service.createHandle(back).initialize();
    await service.availableCameras();
    expect(listings).toHaveLength(2);
  });

  it('warmUpCamera starts the back camera, the one the view opens first', async () => {
    const { service, requests } = setup();
    await warmUpCamera(service);
    expect(requests.map(deviceOf)).toEqual(['cam-back']);
  });
});

/** What a preview of the stream opened ahead was told, in order. */
function recordingPreview() {
  const told: (string | MediaStream)[] = [];
  return {
    told,
    preview: {
      show: (stream: MediaStream) => told.push(stream),
      close: () => told.push('close'),
    },
  };
}

describe('the preview of a camera started ahead', () => {
  it.each([
    {
      name: 'taken by the view of the same camera: shown, then never closed',
      view: back,
      failFirst: false,
      wait: WARM_STREAM_MS * 2,
      told: ['stream'],
    },
    {
      name: 'left unclaimed: shown, then closed with its stream',
      view: null,
      failFirst: false,
      wait: WARM_STREAM_MS,
      told: ['stream', 'close'],
    },
    {
      name: 'the view opening another camera: shown, then closed at once',
      view: front,
      failFirst: false,
      wait: 0,
      told: ['stream', 'close'],
    },
    {
      name: 'failing to open: never shown, closed',
      view: null,
      failFirst: true,
      wait: 0,
      told: ['close'],
    },
  ])('$name', async ({ view, failFirst, wait, told }) => {
    const { service, tracks } = setup({ failFirst });
    const { preview, told: seen } = recordingPreview();
    service.warmUp!(back, preview);
    await vi.advanceTimersByTimeAsync(0);
    let handle = null;
    if (view) {
      handle = service.createHandle(view);
      await handle.initialize();
    }
    await vi.advanceTimersByTimeAsync(wait);
    expect(seen.map((t) => (typeof t === 'string' ? t : 'stream'))).toEqual(told);
    if (!failFirst) {
      // The stream shown is the one opened ahead; once taken it is the view's own.
      expect((seen[0] as MediaStream).getVideoTracks()[0]).toBe(tracks[0]);
      expect(tracks[0].readyState).toBe(view === back ? 'live' : 'ended');
    }
    if (view === back) expect(handle?.stream).toBe(seen[0]);
  });

  it('is not shown when the view takes the stream before it has opened', async () => {
    const { service } = setup();
    const { preview, told } = recordingPreview();
    service.warmUp!(back, preview);
    const handle = service.createHandle(back);
    await handle.initialize();
    await vi.advanceTimersByTimeAsync(WARM_STREAM_MS * 2);
    expect(told).toEqual([]);
    expect(handle.isInitialized).toBe(true);
  });

  it('keeps playing when the view binds the video that already shows its stream', async () => {
    const { service } = setup();
    const { preview, told } = recordingPreview();
    service.warmUp!(back, preview);
    await vi.advanceTimersByTimeAsync(0);
    const handle = service.createHandle(back);
    await handle.initialize();
    class Video {
      sets = 0;
      plays = 0;
      muted = false;
      playsInline = false;
      autoplay = false;
      constructor(
        private _source: unknown,
        readonly paused: boolean,
      ) {}
      get srcObject() {
        return this._source;
      }
      set srcObject(value: unknown) {
        this.sets++;
        this._source = value;
      }
      play() {
        this.plays++;
        return Promise.resolve();
      }
    }
    // [what the video shows, paused, reloads, plays]
    const cases: [unknown, boolean, number, number][] = [
      [told[0], false, 0, 0],
      [told[0], true, 0, 1],
      [null, true, 1, 1],
    ];
    for (const [shown, paused, sets, plays] of cases) {
      const element = new Video(shown, paused);
      const unbind = handle.attachPreview(element as unknown as HTMLVideoElement);
      expect([element.sets, element.plays]).toEqual([sets, plays]);
      expect(element.srcObject).toBe(handle.stream);
      unbind();
      expect(element.srcObject).toBe(null);
    }
  });
});
