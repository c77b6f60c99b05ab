// Photos go up one after another, each in an upload of its own with its own progress, also
// those given while others are still going up (files dropped during an upload); a failure
// of one is shown by the upload itself and the next goes on.
import { useCallback } from 'react';

import type { PictureSource } from '../../model/income_session';

/** Sends one picture; its failure is its own to show. */
export type UploadOne = (picture: PictureSource) => Promise<unknown>;

// One line of uploads per session, so that an item editor opened again joins the line
// that the one before it left running.
const lines = new WeakMap<object, Promise<void>>();

/** Queues `pictures` after the uploads of `owner` already under way; resolves once they are done. */
export function uploadInTurn(
  owner: object,
  pictures: readonly PictureSource[],
  upload: UploadOne,
): Promise<void> {
  const turn = (lines.get(owner) ?? Promise.resolve()).then(async () => {
    for (const picture of pictures) await upload(picture).catch(() => undefined);
  });
  lines.set(owner, turn);
  return turn;
}

/** `uploadInTurn` for one screen's owner. */
export function usePhotoUploads(
  owner: object,
): (pictures: readonly PictureSource[], upload: UploadOne) => Promise<void> {
  return useCallback((pictures, upload) => uploadInTurn(owner, pictures, upload), [owner]);
}
