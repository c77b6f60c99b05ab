// The app's own protobuf codec: what the rest of the app may use of it. It gives the
// bytes and messages protobuf-es's toBinary/fromBinary give, faster on large answers;
// everything it does not handle itself is passed to them.
export { decodeMessage } from './decode';
export { encodeMessage } from './encode';
export { installTextEncodingIfMissing } from './text_encoding';
export { decodeUtf8, encodeUtf8 } from './utf8';
