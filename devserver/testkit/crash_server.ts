// A server whose process kills itself (SIGKILL) at one step of an image write or removal:
// `claim` comes after the file is durable and before its row is committed, `release` after
// the row's deletion is committed and before the file is removed.
// Usage: node --import tsx devserver/testkit/crash_server.ts DB MEDIA_DIR claim|release
import '../thread_pool';
import type { ImageStore } from '../image_store';
import { MediaFolder } from '../media_folder';
import { startServer } from '../server';

async function main(): Promise<void> {
  const [dbPath = '', mediaDir = '', step = ''] = process.argv.slice(2);
  const folder = await MediaFolder.open(mediaDir);
  const die = (at: string) => {
    if (at === step) process.kill(process.pid, 'SIGKILL');
  };
  const images: ImageStore = {
    description: folder.description,
    folder: folder.folder,
    put: (bytes) => folder.put(bytes),
    claim: async (tx, image, bytes) => {
      die('claim');
      await folder.claim(tx, image, bytes);
    },
    release: async (db, digests) => {
      die('release');
      await folder.release(db, digests);
    },
    read: (row, what) => folder.read(row, what),
  };
  const server = await startServer({
    dbPath,
    images,
    host: '127.0.0.1',
    grpcPort: 0,
    httpPort: 0,
    log: () => {},
  });
  console.log(`ready 127.0.0.1:${server.grpcPort}`);
}

void main();
