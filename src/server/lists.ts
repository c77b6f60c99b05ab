// The two cached lists, replaced whole after a successful call. `incomeList` and
// `certificateInfo` are live bindings, always the current list; screens read them
// through `subscribeLists`, so a replaced list redraws whoever shows it.
import type { CertificateInfo } from '../generated/Certificates_pb';
import type { IncomeInfo } from '../generated/Incomes_pb';

let incomeList: readonly IncomeInfo[] = [];
let certificateInfo: readonly CertificateInfo[] = [];
// Exported by name, not in the declarations: the web build's tree shaking removes an
// export that no module imports, and with `export let` it takes the declaration along,
// leaving the setters below to assign an undeclared name.
export { incomeList, certificateInfo };

const listeners = new Set<() => void>();

/** Calls `onChange` after each replacement of either list; returns the unsubscribe. */
export function subscribeLists(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
  };
}

export const currentIncomeList = (): readonly IncomeInfo[] => incomeList;
export const currentCertificateInfo = (): readonly CertificateInfo[] => certificateInfo;

function announce(): void {
  for (const listener of [...listeners]) listener();
}

export function setIncomeList(list: readonly IncomeInfo[]): void {
  incomeList = list;
  announce();
}

export function setCertificateInfo(list: readonly CertificateInfo[]): void {
  certificateInfo = list;
  announce();
}
