// The blurred backdrop of a notice on Android: expo-blur's view over what lies behind it.
import { BlurView } from 'expo-blur';
import { StyleSheet } from 'react-native';

export function NoticeBlur() {
  return <BlurView intensity={30} tint="light" style={StyleSheet.absoluteFill} />;
}
