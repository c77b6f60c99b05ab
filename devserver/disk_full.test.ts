/*
 * Runs the server as its own process with the database and the media folder each on a tiny tmpfs,
 * and checks what callers get when either one is full. A probe made while the tests load decides
 * whether the suite runs or is skipped. The three tests share one server and one client and depend
 * on their order: the first fills and frees the database's disk, the second fills the media folder
 * with photos, and the last reads the log entries those two left behind.
 */
import { status } from '@grpc/grpc-js';
import { spawnSync } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { basic, TestClient, type IncomesMethods } from './testkit/grpc_client';
import { bigJpeg, fetchImage } from './testkit/images';
import { startServerProcess, type ServerProcess } from './testkit/server_process';

// A server whose database and media folder are each on a small tmpfs of their own, mounted
// in a user and mount namespace of the server process: the disk is really full, not mocked.
jest.setTimeout(120_000);

/**
 * Compared in full with the decoded message of each refusal, so a change of wording in the server
 * has to be made here too.
 */
const DISK_FULL =
  "the server's disk is full and nothing was stored; try again once space has been freed";
const MEDIA_FULL =
  'no space left in the media folder; the server operator must free space, then try again';

function namespacesAllowed(): boolean {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-ns-'));
  try {
    // With `sh -c`, the argument after the script becomes $0, so the folder's path needs no
    // escaping inside it. The mount lives only in the probe's namespace and goes away with it,
    // which leaves an empty folder to remove.
    const probe = 'mount -t tmpfs -o size=1m tmpfs "$0"';
    // Tries the mount as well as `unshare`, since a kernel may allow the namespace and still
    // refuse the mount. When `unshare` is not installed, spawnSync does not throw but gives a null
    // status, which also counts as not allowed.
    return spawnSync('unshare', ['-rm', 'sh', '-c', probe, dir]).status === 0;
  } catch {
    return false;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// A setting of the kernel's, not a package: skipped wherever it is off, CI included.
const allowed = namespacesAllowed();
const withTmpfs = allowed ? describe : describe.skip;
const title = allowed
  ? 'a full disk'
  : 'a full disk (skipped: this kernel lets no unprivileged user mount a tmpfs in `unshare -rm`)';
if (!allowed) console.log(`SKIPPED ${title}`);

/** Writes zeros to the file until the disk takes no more, down to its last page. */
function fillUp(path: string): void {
  const fd = openSync(path, 'w');
  try {
    // From 1 MiB through 64 KiB and 4 KiB down to one byte: once a size is refused, the next
    // smaller one takes up what room is left. A write may also store just part of its chunk
    // without an error, and then the following one throws.
    for (const size of [1 << 20, 1 << 16, 1 << 12, 1]) {
      const chunk = Buffer.alloc(size);
      for (;;) {
        try {
          writeSync(fd, chunk);
        } catch (e) {
          // ENOSPC is the expected end for this chunk size; any other error is a real failure and
          // fails the test.
          if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
          throw e;
        }
      }
    }
  } finally {
    // The file stays after the close and keeps the disk full until the test removes it.
    closeSync(fd);
  }
}

interface LogEntry {
  msg: string;
  method?: string;
  status?: string;
  err?: { stack?: string };
}

withTmpfs(title, () => {
  // The server mounts over `db` and `media` below this path in its own namespace. Seen from the
  // test, the same paths are still the empty folders underneath, so its files are reached through
  // `inside`.
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-full-'));
  let server: ServerProcess;
  let client: TestClient<IncomesMethods>;
  /** A path in the server's tmpfs mounts, as the test sees them through its process. */
  const inside = (path: string) => join('/proc', String(server.child.pid), 'root', dir, path);

  beforeAll(async () => {
    for (const sub of ['db', 'media', 'web']) mkdirSync(join(dir, sub));
    // `$0` is the folder and `$@` the server's command line. The `&&` keeps the server from
    // starting on the ordinary disk when a mount fails, and `exec` puts it in place of the shell
    // under the same pid, which `inside` needs for /proc.
    const mounts =
      'mount -t tmpfs -o size=8m tmpfs "$0/db" && mount -t tmpfs -o size=3m tmpfs "$0/media" && exec "$@"';
    server = await startServerProcess(
      [
        '--db',
        join(dir, 'db', 'db.sqlite'),
        '--media-dir',
        join(dir, 'media'),
        '--web-root',
        join(dir, 'web'),
        '--log-format',
        'json',
      ],
      {},
      ['unshare', '-rm', 'sh', '-c', mounts, dir],
    );
    client = new TestClient<IncomesMethods>('Incomes', server.grpcTarget, basic('demo', 'demo'));
  });
  // The `?.` covers a setup that failed before the client or the server existed.
  afterAll(async () => {
    client?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The log so far; each line must be one JSON entry, a stack included. */
  function log(): LogEntry[] {
    return server
      .output()
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as LogEntry);
  }
  // Counts over the whole log since the start, so a test takes the number before its calls and
  // compares the difference. The slash keeps a longer method name with the same ending from
  // matching.
  const refusalsLogged = (method: string) =>
    log().filter((e) => e.method?.endsWith(`/${method}`) && e.status === 'RESOURCE_EXHAUSTED')
      .length;

  /** Calls until three are refused; what was answered and how the rest were refused. */
  async function untilRefused<T>(
    call: (i: number) => Promise<T>,
  ): Promise<{ answered: T[]; refusals: { code: string; message: string }[] }> {
    const answered: T[] = [];
    const refusals: { code: string; message: string }[] = [];
    // The cap ends the loop when the disk never fills; the check for three refusals then fails.
    // `i` also counts refused calls, so it equals the index in `answered` only while no call
    // succeeds after a refusal.
    for (let i = 0; i < 2000 && refusals.length < 3; i++) {
      try {
        answered.push(await call(i));
      } catch (e) {
        const error = e as { code: number; details: string };
        // grpc-js decodes the message with decodeURI, which leaves a ';' as %3B.
        refusals.push({
          code: status[error.code] ?? String(error.code),
          message: decodeURIComponent(error.details),
        });
      }
    }
    return { answered, refusals };
  }

  test('the database on a full disk: writes are refused as RESOURCE_EXHAUSTED, reads go on, nothing answered is lost, and writes succeed once space is freed', async () => {
    const { id: before } = await client.call('CreateIncome', { description: 'до' });
    const logged = refusalsLogged('CreateIncome');
    // About 6.9 kB in UTF-8: eleven Cyrillic letters of two bytes and a space, 300 times. Each
    // income therefore soon needs new room on the disk.
    const description = 'поступление '.repeat(300);
    fillUp(inside('db/filler'));
    let full: Awaited<ReturnType<typeof untilRefused<{ id: string }>>>;
    try {
      full = await untilRefused((i) =>
        client.call('CreateIncome', { description: `${i} ${description}` }),
      );
    } finally {
      // Done even when the loop throws, because the media test also writes to this database.
      rmSync(inside('db/filler'));
    }
    const { answered, refusals } = full;
    // The expected list is built from the refusals themselves, so it would match an empty list
    // too; the length check after it rules that out.
    expect(refusals).toEqual(
      refusals.map(() => ({ code: 'RESOURCE_EXHAUSTED', message: DISK_FULL })),
    );
    expect(refusals).toHaveLength(3);
    // A null exit code means the process is still running: it survived the failed writes.
    expect(server.child.exitCode).toBeNull();
    // Every income that was answered is there, with its text; reads are served meanwhile.
    const ids = [before, ...answered.map((a) => a.id)];
    const listed = (await client.call('GetIncomes', {})).incomes.map((i) => i.id);
    expect(listed).toEqual(expect.arrayContaining(ids));
    for (const [i, a] of answered.entries()) {
      const got = await client.call('GetIncome', { id: a.id });
      expect(got.description).toBe(`${i} ${description}`);
    }
    expect(refusalsLogged('CreateIncome') - logged).toBe(3);

    const { id: after } = await client.call('CreateIncome', { description: 'после' });
    expect((await client.call('GetIncome', { id: after })).description).toBe('после');
  });

  test('the media folder on a full disk: photos are refused as RESOURCE_EXHAUSTED, leave no partial files, the stored ones open, and uploads succeed once photos are deleted', async () => {
    const { id: incomeId } = await client.call('CreateIncome', { description: 'фото' });
    const { itemId } = await client.call('AddItem', {
      incomeId,
      quantity: 1,
      certificateId: 'RU-C-2026-0001',
    });
    const logged = refusalsLogged('AddPhoto');
    const photos = await Promise.all([0, 1, 2].map(() => bigJpeg(400_000)));
    const { answered, refusals } = await untilRefused(async (i) => {
      // Each one different: equal bytes would be stored once.
      const image = i < photos.length ? photos[i]! : await bigJpeg(400_000);
      return client.call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
    });
    expect(refusals).toEqual(
      refusals.map(() => ({ code: 'RESOURCE_EXHAUSTED', message: MEDIA_FULL })),
    );
    expect(refusals).toHaveLength(3);
    // Without a stored photo, the checks of the item and the deletions below would have nothing to
    // work on.
    expect(answered.length).toBeGreaterThan(0);
    expect(server.child.exitCode).toBeNull();
    expect(readdirSync(inside('media/tmp'))).toEqual([]);
    // Only the photos answered are on the item, and each of them opens.
    const item = (await client.call('GetItem', { itemId })).item!;
    // Exact equality, unlike the incomes above: a refused upload that still left its record would
    // show up as an extra id.
    expect(item.photos.map((p) => p.id).sort()).toEqual(
      answered.map((a) => a.imageObjectId).sort(),
    );
    for (const photo of item.photos) {
      expect((await fetchImage(photo.fullImageUrl)).status).toBe(200);
      expect((await fetchImage(photo.previewImageUrl)).status).toBe(200);
    }
    expect(refusalsLogged('AddPhoto') - logged).toBe(3);

    for (const a of answered.slice(0, 2)) {
      await client.call('DeletePhoto', { imageObjectId: a.imageObjectId });
    }
    const again = await client.call('AddPhoto', {
      itemId,
      photo: { image: await bigJpeg(400_000), fileType: 'image/jpeg' },
    });
    const photosNow = (await client.call('GetItem', { itemId })).item!.photos;
    const added = photosNow.find((p) => p.id === again.imageObjectId);
    // A photo missing from the item leaves `added` undefined, which fails the comparison as well.
    expect(added && (await fetchImage(added.fullImageUrl)).status).toBe(200);
  });

  test('the log took every failure on one line', () => {
    const failures = log().filter((e) => e.status === 'RESOURCE_EXHAUSTED' || e.err);
    expect(failures.length).toBeGreaterThan(0);
    // JSON.parse has already turned an escaped line break into a real one, so this demands a stack
    // without any, not just one that was escaped.
    for (const entry of failures) expect(entry.err?.stack ?? '').not.toContain('\n');
    // A full disk has to be reported as such, never as an unexpected internal error.
    expect(log().filter((e) => e.status === 'INTERNAL')).toEqual([]);
  });
});
