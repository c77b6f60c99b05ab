// The two cached lists as screens see them: a replaced list redraws its readers.
import { useSyncExternalStore } from 'react';

import type { CertificateInfo } from '../../generated/Certificates_pb';
import type { IncomeInfo } from '../../generated/Incomes_pb';
import { currentCertificateInfo, currentIncomeList, subscribeLists } from '../../server/lists';

export function useIncomeList(): readonly IncomeInfo[] {
  return useSyncExternalStore(subscribeLists, currentIncomeList);
}

export function useCertificateInfo(): readonly CertificateInfo[] {
  return useSyncExternalStore(subscribeLists, currentCertificateInfo);
}
