import { fromBinary, toBinary } from '@bufbuild/protobuf';
import { base64Decode, base64Encode } from '@bufbuild/protobuf/wire';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import { IncomeInfoSchema, type IncomeInfo } from '../generated/Incomes_pb';

// Params are plain JSON values, as navigation state must be: an income travels as its
// wire bytes, the shared editing session as the key it is lent under (frame/income_sessions).
export type RootStackParamList = {
  Login: undefined;
  Main: undefined;
  /** With no income, a new one; `income`: an IncomeInfo's bytes in base64. */
  AddEditIncome: { income?: string };
  /** The key under which the income editor lends its session. */
  AddEditArticle: { sessionKey: string };
  CertificateView: { id: string };
  ImageView: { urls: string[] };
  Gallery: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The income editor's params for an existing income. */
export function incomeParams(income: IncomeInfo): RootStackParamList['AddEditIncome'] {
  return { income: base64Encode(toBinary(IncomeInfoSchema, income), 'std') };
}

/** The income that `incomeParams` put in, exactly as it was; undefined for a new one. */
export function incomeFromParams(
  params: RootStackParamList['AddEditIncome'] | undefined,
): IncomeInfo | undefined {
  return params?.income === undefined
    ? undefined
    : fromBinary(IncomeInfoSchema, base64Decode(params.income));
}
