// Process-wide setup, run once before anything else: by the entry point and by
// the test setup, so that importing a module never changes global state.
import { installTextEncodingIfMissing } from './wire/codec';

installTextEncodingIfMissing();
