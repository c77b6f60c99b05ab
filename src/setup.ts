// Process-wide setup, run once before anything else: by the entry point and by
// the test setup, so that importing a module never changes global state.
// The text codec comes straight from its module: the codec's index loads protobuf-es's
// descriptors, which decode text as they load, before it would be installed.
// eslint-disable-next-line no-restricted-imports
import { installTextEncodingIfMissing } from './wire/codec/text_encoding';

installTextEncodingIfMissing();
