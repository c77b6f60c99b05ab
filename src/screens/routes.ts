import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  Login: undefined;
  Gallery: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The development gallery of controls is built in only when asked for at build time. */
export const galleryEnabled = process.env.EXPO_PUBLIC_GALLERY === '1';
