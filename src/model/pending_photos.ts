// Every camera shot has a record of its own in the app's kept files, made before the camera
// opens (which item it is for) and joined by the picture as soon as there is one; both go only
// once the server has the photo, or has refused it for good. Should the system end the app
// with the camera in front or during the upload, the next sign-in finds the record and sends
// what is left. Clearing one shot's record never touches another's. A shot goes up only under
// the login it was taken with: on a phone that staff share, another's sign-in leaves it waiting.
import { showErrorNotification } from '../feedback/notification_queue';
import { camera, keptFiles, type CameraShot } from '../platform';
import { errorText, GrpcError } from '../server/grpc_error';
import { addPhoto } from '../server/incomes';
import { authorizedLogin } from '../server/session';

export interface CameraTarget {
  incomeId: string;
  itemId: string;
}

interface ShotRecord extends CameraTarget {
  id: string;
  /** Who took it. */
  login: string;
  /** When the camera was opened for it, ms since the epoch. */
  openedAt: number;
}

export const recoveredTitle = 'Фотография';
export const recoveredText = 'Снимок, сделанный перед закрытием приложения, добавлен к вещи.';
export const notRecoveredText = 'Снимок, сделанный перед закрытием приложения, не добавлен: ';
export const unknownTargetText = 'неизвестно, к какой вещи он относится.';
export const retryLaterText = ' Он будет отправлен после следующего входа.';

const RECORD = '.shot.json';
const PICTURE = '.shot.jpg';

// Shots being worked on in this run (the camera's, an upload's): recovery leaves them alone,
// so that no picture goes up twice.
const busy = new Set<string>();

let lastId = 0;
function newId(now: number): string {
  lastId++;
  return `${now.toString(36)}-${lastId.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

// A store that fails only loses the recovery, never the photo being taken.
async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // nothing to do
  }
}

async function forget(id: string): Promise<void> {
  await quietly(() => keptFiles().remove(id + PICTURE));
  await quietly(() => keptFiles().remove(id + RECORD));
}

/** Refusals of the photo itself (unknown item, too large, not a picture): sending again is useless. */
function refusedForGood(error: unknown): boolean {
  return (
    error instanceof GrpcError &&
    [
      3, // INVALID_ARGUMENT
      5, // NOT_FOUND
      7, // PERMISSION_DENIED
      8, // RESOURCE_EXHAUSTED: larger than the server takes
      9, // FAILED_PRECONDITION
      11, // OUT_OF_RANGE
    ].includes(error.code)
  );
}

/**
 * Takes a picture for `target` and hands it to `send`; 'cancelled' when the user left the
 * camera without one. The picture stays in the kept files until `send` succeeds, or fails with
 * a refusal of the photo itself; any other failure leaves it for the next sign-in. Failures of
 * the camera and of `send` reach the caller.
 */
export async function shootKept(
  target: CameraTarget,
  send: (shot: Uint8Array) => Promise<void>,
): Promise<'sent' | 'cancelled'> {
  const record: ShotRecord = {
    ...target,
    id: newId(Date.now()),
    login: authorizedLogin(),
    openedAt: Date.now(),
  };
  busy.add(record.id);
  let keep = false;
  try {
    await quietly(() =>
      keptFiles().write(record.id + RECORD, new TextEncoder().encode(JSON.stringify(record))),
    );
    const shot = await camera().takePhoto();
    if (shot === 'cancelled') return 'cancelled';
    await quietly(() => keptFiles().write(record.id + PICTURE, shot));
    try {
      await send(shot);
    } catch (e) {
      keep = !refusedForGood(e);
      throw e;
    }
    return 'sent';
  } finally {
    if (!keep) await forget(record.id);
    busy.delete(record.id);
  }
}

function parsed(bytes: Uint8Array): ShotRecord | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof value !== 'object' || value === null) return null;
    const { id, login, incomeId, itemId, openedAt } = value as Record<string, unknown>;
    if (
      typeof id === 'string' &&
      typeof login === 'string' &&
      typeof incomeId === 'string' &&
      typeof itemId === 'string' &&
      itemId !== '' &&
      typeof openedAt === 'number'
    ) {
      return { id, login, incomeId, itemId, openedAt };
    }
  } catch {
    // An unreadable record is no record.
  }
  return null;
}

interface Found {
  records: ShotRecord[];
  pictures: Set<string>;
}

/** The shots kept and not being worked on, oldest first. */
async function keptShots(): Promise<Found> {
  const names = await keptFiles().names();
  const pictures = new Set(
    names.filter((n) => n.endsWith(PICTURE)).map((n) => n.slice(0, -PICTURE.length)),
  );
  const records: ShotRecord[] = [];
  for (const name of names.filter((n) => n.endsWith(RECORD))) {
    const id = name.slice(0, -RECORD.length);
    if (busy.has(id)) continue;
    const record = parsed(await keptFiles().read(name));
    // One that cannot be read cannot be sent either.
    if (record === null || record.id !== id) await forget(id);
    else records.push(record);
  }
  records.sort((a, b) => a.openedAt - b.openedAt);
  return { records, pictures };
}

let running: Promise<void> | null = null;

/**
 * After a sign-in: sends every picture kept from a run that ended before its photo reached the
 * server, each to the item it was taken for, and says for each how it went. Never rejects; a
 * second call while one runs waits for it.
 */
export function recoverPendingPhotos(): Promise<void> {
  running ??= recover().finally(() => {
    running = null;
  });
  return running;
}

async function recover(): Promise<void> {
  const notice = (why: string) => showErrorNotification('Ошибка photo', notRecoveredText + why);
  const started = Date.now();
  let found: Found;
  let pending: CameraShot | null = null;
  try {
    found = await keptShots();
  } catch {
    found = { records: [], pictures: new Set() };
  }
  try {
    pending = await camera().pendingShot();
  } catch (e) {
    notice(errorText(e));
  }
  const { records, pictures } = found;

  // Shots whose camera was in front when the app ended, whoever took them: the picker gives
  // the last one's picture while it remembers it; after that, the camera's file is still in
  // its folder. The picture joins its record, to go up under its own login.
  const open = records.filter((r) => !pictures.has(r.id));
  const shots = new Map<string, Uint8Array>();
  for (let i = open.length - 1; i >= 0; i--) {
    const record = open[i] as ShotRecord;
    const until = open[i + 1]?.openedAt ?? started;
    let left: CameraShot | null = null;
    try {
      left = await camera().leftShot(record.openedAt, until);
    } catch {
      // The picture is taken as lost below.
    }
    const picture = i === open.length - 1 && pending instanceof Uint8Array ? pending : left;
    if (picture instanceof Uint8Array) {
      shots.set(record.id, picture);
      await quietly(() => keptFiles().write(record.id + PICTURE, picture));
    } else {
      // Left without a picture, or it is gone: nothing to send.
      await forget(record.id);
    }
  }
  if (pending instanceof Uint8Array && open.length === 0) notice(unknownTargetText);

  const login = authorizedLogin();
  for (const record of records) {
    if (record.login !== login || busy.has(record.id)) continue;
    busy.add(record.id);
    try {
      let bytes = shots.get(record.id);
      if (!bytes && pictures.has(record.id)) {
        try {
          bytes = await keptFiles().read(record.id + PICTURE);
        } catch {
          bytes = undefined;
        }
      }
      if (!bytes) {
        await forget(record.id);
        continue;
      }
      try {
        await addPhoto(record.itemId, bytes);
      } catch (e) {
        if (refusedForGood(e)) {
          await forget(record.id);
          notice(errorText(e));
        } else {
          notice(errorText(e) + retryLaterText);
        }
        continue;
      }
      await forget(record.id);
      showErrorNotification(recoveredTitle, recoveredText);
    } finally {
      busy.delete(record.id);
    }
  }
}
