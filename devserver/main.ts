import './thread_pool';
import { setUser } from './accounts';
import { parseCommand, USAGE, UsageError, type Command } from './config';
import { openReadyDatabase } from './db';
import { StartRefused } from './exposure';
import { backupSqlite, copyDatabase, formatCounts } from './maintenance';
import { rotateImageKey } from './image_urls';
import { bindMediaFolder } from './media_binding';
import { MediaFolder } from './media_folder';
import { mediaAdvice, mediaCheck, mediaInUse, moveMedia } from './media_maintenance';
import { passwordProblem } from './passwords';
import { shownLocation } from './sql';
import { readPassword } from './read_password';
import { stdoutSink } from './logger';
import { startServer } from './server';

function hostForUrl(host: string): string {
  if (host === '0.0.0.0' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

async function addUser(command: Extract<Command, { kind: 'add-user' }>): Promise<void> {
  const password = await readPassword(process.env);
  if (password === '') throw new UsageError('the password must not be empty');
  const problem = passwordProblem(password);
  if (problem) throw new UsageError(problem);
  const db = await openReadyDatabase(command.dbPath);
  try {
    const { change, orgName } = await setUser(
      db,
      command.login,
      password,
      command.orgName,
      command.defaultOrgName,
    );
    console.log(
      `${change === 'created' ? 'Added user' : 'Set a new password for'} ${command.login} (organisation ${orgName}) in ${shownLocation(command.dbPath)}`,
    );
  } finally {
    await db.close();
  }
}

async function inUse(dbPath: string) {
  const db = await openReadyDatabase(dbPath);
  try {
    return await mediaInUse(db);
  } finally {
    await db.close();
  }
}

async function backup(command: Extract<Command, { kind: 'backup' }>): Promise<void> {
  const counts = await backupSqlite(command.dbPath, command.target);
  console.log(`Backed up ${command.dbPath} to ${command.target}: ${formatCounts(counts)}`);
  console.log(mediaAdvice(await inUse(command.target), command.mediaDir, command.target));
}

async function copy(command: Extract<Command, { kind: 'copy' }>): Promise<void> {
  const counts = await copyDatabase(command.from, command.to);
  console.log(
    `Copied ${command.from} to ${shownLocation(command.to)}, counts checked: ${formatCounts(counts)}`,
  );
  const use = await inUse(command.to);
  if (use.images > 0) {
    console.log(
      `${use.images} images (${use.bytes} bytes) are files of the media folder ${command.mediaDir ?? '(none given)'}: ` +
        `start the servers on the new database with --media-dir ${command.mediaDir ?? 'DIR'}, or copy the folder ` +
        'elsewhere first (rsync -a OLD/ NEW/) and give that one.',
    );
  }
}

async function checkMedia(command: Extract<Command, { kind: 'media-check' }>): Promise<boolean> {
  const db = await openReadyDatabase(command.dbPath);
  try {
    const media = await MediaFolder.open(command.mediaDir ?? '');
    await bindMediaFolder(db, media.folder);
    const r = await mediaCheck(db, media, {
      repair: command.repair,
      log: (line) => console.log(line),
    });
    console.log(
      `${media.folder}: ${r.files} files, ${r.unreferenced.length} named by no row` +
        `${command.repair ? ` (${r.removed.length} removed; those younger than an hour stay)` : ''}, ` +
        `${r.temporary.length} temporary files older than an hour${command.repair ? ' (removed)' : ''}, ` +
        `${r.stray.length} not of this store; ${r.rowsChecked} rows checked: ` +
        `${r.missing.length} with their file missing, ${r.damaged.length} whose file does not match`,
    );
    return r.missing.length === 0 && r.damaged.length === 0;
  } finally {
    await db.close();
  }
}

async function move(command: Extract<Command, { kind: 'move-media' }>): Promise<void> {
  const db = await openReadyDatabase(command.dbPath);
  try {
    const media = await MediaFolder.open(command.to);
    await bindMediaFolder(db, media.folder);
    const r = await moveMedia(db, media, {
      batch: command.batch,
      log: (line) => console.log(line),
    });
    console.log(
      `Moved ${r.moved} images (${r.bytes} bytes) from ${shownLocation(command.dbPath)} into ${media.folder}. ` +
        `Servers must run with --media-dir ${media.folder}.` +
        (db.dialect === 'sqlite'
          ? ' The SQLite file keeps its size until VACUUM; its free pages are used again meanwhile.'
          : ' PostgreSQL uses the freed space again; VACUUM FULL gives it back to the disk.'),
    );
  } finally {
    await db.close();
  }
}

async function rotateKey(dbPath: string): Promise<void> {
  const db = await openReadyDatabase(dbPath);
  try {
    const keys = await rotateImageKey(db);
    console.log(
      `Image URLs in ${shownLocation(dbPath)} are signed with key ${keys.current.id} from now on; those ` +
        `signed with key ${keys.previous?.id ?? '(none)'} stay valid until they expire. ` +
        'Running servers take up the new key within a minute, and at once for a URL signed with it. Rotate again only after ' +
        'the image URL lifetime has passed, or URLs signed before the last rotation stop opening.',
    );
  } finally {
    await db.close();
  }
}

async function serve(command: Extract<Command, { kind: 'serve' }>): Promise<void> {
  const sink = stdoutSink(command.logFormat);
  // A fault that nothing caught is one entry of the log, like every other error.
  process.on('uncaughtException', (e) => {
    sink.error('uncaught exception, stopping', e);
    process.exit(1);
  });
  const server = await startServer({ ...command.options, log: sink.log });
  const host = hostForUrl(server.host);
  sink.log(
    `Tallyvane reference server, data in ${shownLocation(command.options.dbPath)}, images in ${server.images}`,
  );
  sink.log(`  gRPC (HTTP/2, ${server.tls ? 'TLS' : 'cleartext'}): ${host}:${server.grpcPort}`);
  sink.log(
    `  web app, gRPC-Web, images: ${server.tls ? 'https' : 'http'}://${host}:${server.httpPort}/`,
  );
  if (server.metricsPort !== undefined)
    sink.log(
      `  metrics: http://${hostForUrl(command.options.metricsHost)}:${server.metricsPort}/metrics`,
    );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    sink.log(`${signal}: shutting down`);
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        sink.error('shutdown failed', e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // The usual signal for a daemon to read its certificate again, as after a renewal.
  if (server.tls) process.on('SIGHUP', () => void server.reloadTls());
}

async function main(): Promise<void> {
  const command = parseCommand(process.argv.slice(2), process.env);
  if (command.kind === 'help') console.log(USAGE);
  else if (command.kind === 'add-user') await addUser(command);
  else if (command.kind === 'backup') await backup(command);
  else if (command.kind === 'copy') await copy(command);
  else if (command.kind === 'rotate-image-key') await rotateKey(command.dbPath);
  else if (command.kind === 'media-check') {
    if (!(await checkMedia(command))) process.exit(1);
  } else if (command.kind === 'move-media') await move(command);
  else await serve(command);
}

main().catch((e: unknown) => {
  if (e instanceof UsageError) console.error(`${e.message}\n\n${USAGE}`);
  else if (e instanceof StartRefused) console.error(e.message);
  else console.error(e instanceof Error ? e.message : e);
  process.exit(e instanceof UsageError ? 2 : 1);
});
