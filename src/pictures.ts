// Each connection's pictures go through a queue of their own, ended with the connection.
import type { Api } from './api.ts';
import { makePictureQueue, type PictureQueue } from './platform/pictures.ts';

const queues = new WeakMap<Api, PictureQueue>();

export function picturesOf(api: Api): PictureQueue {
  let q = queues.get(api);
  if (!q) {
    q = makePictureQueue();
    queues.set(api, q);
  }
  return q;
}

/** Stops this connection's downloads; a later picture of it fails. */
export function closePictures(api: Api): void {
  queues.get(api)?.close();
}
