// One wrapper per Certificates operation. Nothing is caught or retried here; both are
// reads, which the caller may give up on with its abort signal.
import { create } from '@bufbuild/protobuf';

import {
  GetCertificateRequestSchema,
  GetCertificatesRequestSchema,
  type GetCertificateResponse,
} from '../generated/Certificates_pb';
import type { CallOptions } from '@connectrpc/connect';

import { clientCertificates } from './client';
import { setCertificateInfo } from './lists';

export { certificateInfo } from './lists';

export async function getCertificates(options?: CallOptions): Promise<void> {
  const response = await clientCertificates().getCertificates(
    create(GetCertificatesRequestSchema),
    options,
  );
  setCertificateInfo(response.certificateInfo);
}

export async function getCertificate(
  id: string,
  options?: CallOptions,
): Promise<GetCertificateResponse> {
  return clientCertificates().getCertificate(create(GetCertificateRequestSchema, { id }), options);
}
