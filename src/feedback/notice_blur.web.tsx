// The blurred backdrop of a notice in the browser: a Gaussian blur of sigma 7 and nothing
// else (expo-blur's web view adds saturation and a tint of its own).
import { StyleSheet, View, type ViewStyle } from 'react-native';

const blur = 'blur(7px)';

// react-native-web passes the property through; React Native's types do not know it.
const backdrop = { backdropFilter: blur, WebkitBackdropFilter: blur } as unknown as ViewStyle;

export function NoticeBlur() {
  return <View style={[StyleSheet.absoluteFill, backdrop]} testID="notice-blur" />;
}
