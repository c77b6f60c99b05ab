// Controls of a fixed height hold their text at the phone's largest font size: their height
// follows the system's font scale, which Android applies to every text.
import { useWindowDimensions } from 'react-native';

/** The line box of Noto Sans (ascent and descent, 1.36 em) with a little room, in em. */
export const LINE_EM = 1.4;

/** The height of one line of text of `fontSize` at the font scale, as the platform draws it. */
export function scaledLineHeight(
  fontSize: number,
  fontScale: number,
  maxFontSizeMultiplier?: number,
): number {
  const scale =
    maxFontSizeMultiplier !== undefined && maxFontSizeMultiplier >= 1
      ? Math.min(fontScale, maxFontSizeMultiplier)
      : fontScale;
  return Math.ceil(fontSize * LINE_EM * scale);
}

/** The system's font scale (1 in the browser, which scales nothing itself). */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}
