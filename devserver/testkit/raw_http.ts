import net from 'node:net';

/** Sends `request` as it is to the HTTP port and gives back everything the server answers. */
export function rawHttp(httpBase: string, request: string): Promise<string> {
  const url = new URL(httpBase);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(url.port), url.hostname, () => socket.end(request));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}

/**
 * Sends `request` and keeps the connection open, as a client still sending its body;
 * gives back what the server answers once it closes the connection.
 */
export function rawHttpUnfinished(httpBase: string, request: string): Promise<string> {
  const url = new URL(httpBase);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(request));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
  });
}
