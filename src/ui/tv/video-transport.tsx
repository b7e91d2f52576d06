import { useLayoutEffect, useRef } from 'react';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import type { VideoTransport } from './video-player-state.js';

// The video screen's player: the page's own video element, fed by the instance's media route,
// which serves a received file by its history item id with range requests (so the player can
// seek without reading the whole file).

/** The player for a received video. */
export function transportFor(item: ReceivedItemWire): VideoTransport {
  return new VideoPlayerTransport(item.media);
}

/** What makes the element tell of a change of its state. */
const CHANGES = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'play',
  'playing',
  'pause',
  'ended',
  'seeked',
  'error',
  'emptied',
] as const;

class VideoPlayerTransport implements VideoTransport {
  readonly #video: HTMLVideoElement;
  readonly #src: string | undefined;
  readonly #listeners = new Set<() => void>();
  #initialized = false;
  #disposed = false;

  constructor(src: string | undefined) {
    this.#src = src;
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.dataset.role = 'video';
    video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000';
    for (const type of CHANGES) video.addEventListener(type, this.#changed);
    this.#video = video;
  }

  initialize(): Promise<void> {
    const video = this.#video;
    return new Promise<void>((ready, fail) => {
      const done = (): void => {
        video.removeEventListener('loadedmetadata', opened);
        video.removeEventListener('error', failed);
      };
      const opened = (): void => {
        done();
        if (this.#disposed) return fail(new Error('the player was let go'));
        this.#initialized = true;
        ready();
        this.#changed();
      };
      const failed = (): void => {
        done();
        fail(new Error(video.error?.message || 'the video cannot be opened'));
      };
      if (this.#src === undefined) return fail(new Error('the item has no file to play'));
      video.addEventListener('loadedmetadata', opened);
      video.addEventListener('error', failed);
      video.src = this.#src;
      video.load();
    });
  }

  async play(): Promise<void> {
    // A refused start (no autoplay without the user) rejects here and leaves the video paused.
    await this.#video.play();
  }

  async pause(): Promise<void> {
    this.#video.pause();
  }

  async seekTo(positionMs: number): Promise<void> {
    this.#video.currentTime = Math.max(0, positionMs) / 1000;
  }

  get position(): number {
    return this.#video.currentTime * 1000;
  }

  get duration(): number {
    const seconds = this.#video.duration;
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  }

  get isPlaying(): boolean {
    return !this.#video.paused && !this.#video.ended;
  }

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get hasError(): boolean {
    return this.#video.error !== null;
  }

  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.#video;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }

  get view() {
    return <VideoElementView video={this.#video} />;
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#listeners.clear();
    const video = this.#video;
    for (const type of CHANGES) video.removeEventListener(type, this.#changed);
    video.pause();
    // Lets go of the media and the connection that reads it.
    video.removeAttribute('src');
    video.load();
    video.remove();
  }

  readonly #changed = (): void => {
    for (const listener of [...this.#listeners]) listener();
  };
}

/** Puts the player's element into the page where the screen draws it. */
function VideoElementView({ video }: { video: HTMLVideoElement }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    el.appendChild(video);
    return () => {
      if (video.parentNode === el) el.removeChild(video);
    };
  }, [video]);
  return <div ref={box} style={{ width: '100%', height: '100%' }} />;
}
