// Who the app is signed in as: the authorization every call carries, and signing out.
import { base64Encode } from '@bufbuild/protobuf/wire';
import type { CallOptions, Interceptor } from '@connectrpc/connect';

import { imageCache, secureStore } from '../platform';
import { encodeUtf8 } from '../wire/codec';
import { setCertificateInfo, setIncomeList } from './lists';

let currentAuthorization: CallOptions = { headers: {} };
let currentLogin = '';
// The same metadata as entries, made once per sign-in rather than once per call.
let authorizationEntries: [string, string][] = [];

/** The call options of every call: no metadata before the first sign-in. */
export function authorization(): CallOptions {
  return currentAuthorization;
}

/** The login of the current authorization; "" before the first sign-in. */
export function authorizedLogin(): string {
  return currentLogin;
}

/** HTTP Basic credentials for every following call. */
export function setAuthorization(login: string, password: string): void {
  currentLogin = login;
  const value = 'Basic ' + base64Encode(encodeUtf8(login + ':' + password), 'std');
  currentAuthorization = { headers: { Authorization: value } };
  authorizationEntries = [['authorization', value]];
}

/** Puts the current authorization on each call, as it stands when the call starts. */
export const withAuthorization: Interceptor = (next) => (req) => {
  for (const [key, value] of authorizationEntries) req.header.set(key, value);
  return next(req);
};

/**
 * Empties the stored credentials ("user" first, then "password"), then both cached lists,
 * then the images kept from this session (their URLs carry its signed tokens).
 */
export async function exitAccount(): Promise<void> {
  await secureStore().setItem('user', '');
  await secureStore().setItem('password', '');
  setIncomeList([]);
  setCertificateInfo([]);
  await imageCache().clear();
}

/** A new run's session: no authorization (the test kit starts each test so). */
export function resetSession(): void {
  currentAuthorization = { headers: {} };
  currentLogin = '';
  authorizationEntries = [];
}
