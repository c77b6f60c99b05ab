import { StyleSheet } from 'react-native';

// The box of the one-line fields (text and date): 56 high below an 8 px top
// margin, which holds the upper half of a label on the top edge.
export const oneLineField = StyleSheet.create({
  area: { height: 64, alignSelf: 'stretch' },
  box: { marginTop: 8, height: 56, paddingLeft: 20, paddingTop: 3, paddingRight: 10 },
  labelRow: { position: 'absolute', left: 15, top: 0, height: 20, paddingHorizontal: 5 },
});
