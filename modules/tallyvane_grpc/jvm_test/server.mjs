// Loopback servers for the JVM test of the gRPC core. One is @grpc/grpc-js with raw-byte
// methods; the other is a bare node:http2 server for what grpc-js hides (the request headers
// as they arrived, the compression flag) or will not do (a stream without trailers).
// Prints "PORTS <grpc> <raw>" once both listen on 127.0.0.1.
import { Buffer } from 'node:buffer';
import http2 from 'node:http2';

import grpc from '@grpc/grpc-js';

const bytes = (b) => b;
const method = (path, responseStream = false) => ({
  path,
  requestStream: false,
  responseStream,
  requestSerialize: bytes,
  requestDeserialize: bytes,
  responseSerialize: bytes,
  responseDeserialize: bytes,
});

const service = {
  Echo: method('/test.Probe/Echo'),
  Fail: method('/test.Probe/Fail'),
  Big: method('/test.Probe/Big'),
  Two: method('/test.Probe/Two', true),
  Hold: method('/test.Probe/Hold'),
  AwaitHold: method('/test.Probe/AwaitHold'),
  Release: method('/test.Probe/Release'),
  Listen: method('/test.Probe/Listen'),
};

const held = [];
const holdWaiters = [];

const handlers = {
  // Answers with the request bytes; headers and trailers show what the server got.
  Echo(call, callback) {
    const headers = new grpc.Metadata();
    headers.set('x-probe', 'echo');
    call.sendMetadata(headers);
    const trailers = new grpc.Metadata();
    for (const [key, values] of Object.entries(call.metadata.toJSON())) {
      for (const value of values) trailers.add(`seen-${key}`, value);
    }
    trailers.set('x-trail-bin', Buffer.from([0x00, 0xff, 0xfe, 0x10, 0x80]));
    callback(null, call.request, trailers);
  },
  // The request is "code|message" in UTF-8; grpc-js percent-encodes the message on the wire.
  Fail(call, callback) {
    const text = call.request.toString('utf8');
    const bar = text.indexOf('|');
    const metadata = new grpc.Metadata();
    metadata.set('x-reason', 'asked');
    callback({ code: Number(text.slice(0, bar)), details: text.slice(bar + 1), metadata });
  },
  Big(call, callback) {
    callback(null, Buffer.alloc(5 * 1024 * 1024, 7));
  },
  Two(call) {
    call.write(Buffer.from('one'));
    call.write(Buffer.from('two'));
    call.end();
  },
  Hold(call, callback) {
    held.push(() => callback(null, Buffer.from('held')));
    while (holdWaiters.length) holdWaiters.shift()();
  },
  AwaitHold(call, callback) {
    if (held.length) callback(null, Buffer.alloc(0));
    else holdWaiters.push(() => callback(null, Buffer.alloc(0)));
  },
  Release(call, callback) {
    while (held.length) held.shift()();
    callback(null, Buffer.alloc(0));
  },
  // Starts another server on the port named in the request, for a client that was refused there.
  Listen(call, callback) {
    startGrpc(Number(call.request.toString('utf8'))).then(
      () => callback(null, Buffer.alloc(0)),
      (err) => callback({ code: grpc.status.INTERNAL, details: String(err) }),
    );
  },
};

const servers = [];

function startGrpc(port) {
  const server = new grpc.Server();
  server.addService(service, handlers);
  servers.push(server);
  return new Promise((resolve, reject) =>
    server.bindAsync(`127.0.0.1:${port}`, grpc.ServerCredentials.createInsecure(), (err, bound) =>
      err ? reject(err) : resolve(bound),
    ),
  );
}

const frame = (payload) => {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(payload.length, 1);
  return Buffer.concat([head, payload]);
};

let refusals = 0;
// /raw/Hang streams: those still open, the reset codes of those that ended, and calls waiting.
const hanging = new Set();
const hangEnds = [];
const hangWaiters = [];
// Connections (HTTP/2 sessions) opened and closed so far, and calls waiting for closes.
const sessions = { opened: 0, closed: 0 };
const closeWaiters = [];
const raw = http2.createServer();
raw.on('session', (session) => {
  sessions.opened++;
  session.on('close', () => {
    sessions.closed++;
    for (const w of closeWaiters.splice(0)) w();
  });
});
raw.on('stream', (stream, headers) => {
  const path = headers[':path'];
  stream.on('error', () => {}); // the resets below are on purpose
  if (path === '/raw/Reset') {
    stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
    return;
  }
  if (path === '/raw/Refuse') {
    refusals++;
    stream.close(http2.constants.NGHTTP2_REFUSED_STREAM);
    return;
  }
  if (path === '/raw/Nothing') {
    stream.close(http2.constants.NGHTTP2_NO_ERROR);
    return;
  }
  // Never answers; how the client ends it shows in /raw/HangEnds.
  if (path === '/raw/Hang') {
    hanging.add(stream);
    stream.on('close', () => {
      hanging.delete(stream);
      hangEnds.push(stream.rstCode);
      for (const w of hangWaiters.splice(0)) w();
    });
    for (const w of hangWaiters.splice(0)) w();
    return;
  }
  const chunks = [];
  stream.on('data', (c) => chunks.push(c));
  stream.on('end', () => {
    const body = Buffer.concat(chunks);
    if (path === '/raw/NoTrailers') {
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
      stream.end(frame(Buffer.from('lonely')));
      return;
    }
    if (path === '/raw/BadMessage') {
      // Not valid percent-encoding: "%zz" is no escape, "%D0" alone is half a UTF-8 character.
      stream.respond(
        { ':status': 200, 'content-type': 'application/grpc' },
        { waitForTrailers: true },
      );
      stream.on('wantTrailers', () =>
        stream.sendTrailers({ 'grpc-status': '16', 'grpc-message': '50%zz off %D0!' }),
      );
      stream.end();
      return;
    }
    // Names legal in HTTP/2 but outside gRPC's key characters, in the headers or the trailers.
    if (path === '/raw/OddHeaderName' || path === '/raw/OddTrailerName') {
      const odd = { 'x-a+b': 'odd', 'x-ok': 'fine' };
      const inHeaders = path === '/raw/OddHeaderName';
      stream.respond(
        { ':status': 200, 'content-type': 'application/grpc', ...(inHeaders ? odd : {}) },
        { waitForTrailers: true },
      );
      stream.on('wantTrailers', () =>
        stream.sendTrailers({ 'grpc-status': '0', ...(inHeaders ? {} : odd) }),
      );
      stream.end(frame(Buffer.from('named')));
      return;
    }
    // "open ended-codes", once a /raw/Hang stream is open (AwaitHang) or once at least as many
    // have ended as the request names (HangEnds).
    if (path === '/raw/AwaitHang' || path === '/raw/HangEnds') {
      const reply = () => {
        if (stream.destroyed) return;
        const waiting =
          path === '/raw/AwaitHang'
            ? hanging.size === 0
            : hangEnds.length < Number(body.subarray(5).toString() || '0');
        if (waiting) {
          hangWaiters.push(reply);
          return;
        }
        stream.respond(
          { ':status': 200, 'content-type': 'application/grpc' },
          { waitForTrailers: true },
        );
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(frame(Buffer.from(`${hanging.size} ${hangEnds.join(',')}`)));
      };
      reply();
      return;
    }
    // A message whose length prefix says one byte more than the request names; grpc-java
    // refuses it from the prefix, so only a little of it is sent.
    if (path === '/raw/Oversized') {
      const head = Buffer.alloc(5);
      head.writeUInt32BE(Number(body.subarray(5).toString()) + 1, 1);
      stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
      stream.write(Buffer.concat([head, Buffer.alloc(1024)]));
      return;
    }
    if (path === '/raw/Refusals') {
      stream.respond(
        { ':status': 200, 'content-type': 'application/grpc' },
        { waitForTrailers: true },
      );
      stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
      stream.end(frame(Buffer.from(String(refusals))));
      return;
    }
    if (path === '/raw/Sessions') {
      // Answers "opened closed" once at least as many connections as the request names have closed.
      const reply = () => {
        if (stream.destroyed) return;
        if (sessions.closed < Number(body.subarray(5).toString() || '0')) {
          closeWaiters.push(reply);
          return;
        }
        stream.respond(
          { ':status': 200, 'content-type': 'application/grpc' },
          { waitForTrailers: true },
        );
        stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
        stream.end(frame(Buffer.from(`${sessions.opened} ${sessions.closed}`)));
      };
      reply();
      return;
    }
    // /raw/Headers: one line per request header, then the message's compression flag.
    const lines = Object.entries(headers)
      .filter(([name]) => !name.startsWith(':') || name === ':path' || name === ':scheme')
      .map(([name, value]) => `${name}: ${value}`);
    lines.push(`flag: ${body[0]}`);
    stream.respond(
      { ':status': 200, 'content-type': 'application/grpc' },
      { waitForTrailers: true },
    );
    stream.on('wantTrailers', () => stream.sendTrailers({ 'grpc-status': '0' }));
    stream.end(frame(Buffer.from(lines.join('\n'))));
  });
});

const grpcPort = await startGrpc(0);
await new Promise((resolve) => raw.listen(0, '127.0.0.1', resolve));
console.log(`PORTS ${grpcPort} ${raw.address().port}`);

process.on('SIGTERM', () => {
  for (const s of servers) s.forceShutdown();
  raw.close();
  process.exit(0);
});
