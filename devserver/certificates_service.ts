import type { ServiceImpl } from '@connectrpc/connect';
import type { Certificates } from '../src/generated/Certificates_pb';
import { accountOf, notFound, type UrlBase } from './call_context';
import type { ImageUrlSigner } from './image_urls';
import type { Store } from './store';

export interface CertificatesDeps {
  store: Store;
  signer: ImageUrlSigner;
  urlBase: UrlBase;
}

export function certificatesService(deps: CertificatesDeps): ServiceImpl<typeof Certificates> {
  return {
    async getCertificates(_req, ctx) {
      accountOf(ctx);
      return { certificateInfo: await deps.store.listCertificates() };
    },

    async getCertificate(req, ctx) {
      accountOf(ctx);
      const cert = await deps.store.getCertificate(req.id);
      if (!cert) throw notFound('certificate', req.id);
      const base = deps.urlBase(ctx);
      return {
        name: cert.name,
        photoUrl: cert.pageIds.map((id) => base + deps.signer.sign({ kind: 'page', id })),
      };
    },
  };
}
