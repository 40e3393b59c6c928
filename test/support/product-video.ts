import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// A product video: 8 s of VP9 in MP4, 160x120, a key frame every second, its index after the pictures; made once
// from ffmpeg's test pattern source (85 KiB).

/** MP4 boxes whose content is boxes, on the way from the file to the chunk offsets. */
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

/**
 * The product video with a "free" box of `size` bytes after its first box, and its chunk offsets moved by as
 * much: the same video, with its pictures far from the file's start, so that a player reaches them by asking for
 * parts.
 */
export function paddedProductVideo(size: number): Buffer {
  const mp4 = readFileSync(join(import.meta.dirname, '..', 'fixtures', 'product-video.mp4'));
  const first = mp4.readUInt32BE(0);
  const free = Buffer.alloc(size);
  free.writeUInt32BE(size, 0);
  free.write('free', 4, 'latin1');
  const rest = Buffer.from(mp4.subarray(first));
  const shift = (from: number, to: number): void => {
    for (let at = from; at + 8 <= to; ) {
      const length = rest.readUInt32BE(at);
      const type = rest.toString('latin1', at + 4, at + 8);
      if (length < 8) throw new Error(`The fixture has a box of ${length} bytes`);
      if (CONTAINERS.has(type)) shift(at + 8, at + length);
      if (type === 'stco') {
        const count = rest.readUInt32BE(at + 12);
        for (let i = 0; i < count; i++) rest.writeUInt32BE(rest.readUInt32BE(at + 16 + 4 * i) + size, at + 16 + 4 * i);
      }
      at += length;
    }
  };
  shift(0, rest.length);
  return Buffer.concat([mp4.subarray(0, first), free, rest]);
}

/** What the page saw of the video in `PLAY_AND_SEEK`, in seconds. */
export interface SeekResult {
  readonly duration: number;
  readonly seekedTo: number;
  readonly playedTo: number;
}

/**
 * Run in the page: plays the video of id "clip", seeks to its middle, and waits until it has played on half a
 * second from there. Text, because functions compiled by the TypeScript loader do not survive the trip into the
 * page.
 */
export const PLAY_AND_SEEK = `(async () => {
  const video = document.getElementById('clip');
  const once = (name) => new Promise((resolve) => video.addEventListener(name, () => resolve(), { once: true }));
  const failed = new Promise((_, reject) => video.addEventListener('error', () => reject(new Error('media error ' + video.error?.code))));
  const playing = once('playing');
  await Promise.race([video.play(), failed]);
  await Promise.race([playing, failed]);
  const middle = video.duration / 2;
  const seeked = once('seeked');
  video.currentTime = middle;
  await Promise.race([seeked, failed]);
  const seekedTo = video.currentTime;
  while (video.currentTime < seekedTo + 0.5) await Promise.race([once('timeupdate'), failed]);
  return { duration: video.duration, seekedTo, playedTo: video.currentTime };
})()`;

/** A product page that shows the video at `path`, muted so that it may play without a gesture. */
export function productVideoPage(path: string): string {
  return `<!doctype html><title>product</title><video id="clip" src="${path}" muted playsinline></video>`;
}
