// The app's own protobuf codec: what the rest of the app may use of it. It gives the
// bytes and messages protobuf-es's toBinary/fromBinary give, faster on large answers;
// everything it does not handle itself is passed to them. Its UTF-8 code is also
// protobuf-es's text codec where the platform has none: the process-wide setup installs
// it from text_encoding.ts, before anything here is loaded.
export { decodeMessage } from './decode';
export { encodeMessage } from './encode';
export { decodeUtf8, encodeUtf8 } from './utf8';
