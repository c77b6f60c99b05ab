import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CertificateInfo } from '../../generated/Certificates_pb';
import { colors, font12G, font16 } from '../../theme';

const box = require('../../../assets/box.png');

export interface CertificateRowsProps {
  certificates: readonly CertificateInfo[];
  /** Id of the chosen certificate; "" when none is. */
  chosenId: string;
  choose: (certificate: CertificateInfo) => void;
  open: (certificate: CertificateInfo) => void;
}

/** One row per certificate, in the order given; the chosen one on an accent background. */
export function CertificateRows({ certificates, chosenId, choose, open }: CertificateRowsProps) {
  return (
    <View style={styles.list}>
      {certificates.map((c) => (
        <CertificateRow
          key={c.id}
          certificate={c}
          chosen={c.id === chosenId}
          choose={choose}
          open={open}
        />
      ))}
    </View>
  );
}

interface CertificateRowProps {
  certificate: CertificateInfo;
  chosen: boolean;
  choose: (certificate: CertificateInfo) => void;
  open: (certificate: CertificateInfo) => void;
}

function CertificateRow({ certificate, chosen, choose, open }: CertificateRowProps) {
  const white = chosen && styles.white;
  return (
    <View style={[styles.row, chosen && styles.chosen]} testID="certificate-row">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${certificate.name}, ${certificate.id}`}
        aria-selected={chosen}
        onPress={() => choose(certificate)}
        style={styles.choose}
      >
        <Image source={box} style={styles.box} />
        <View style={styles.texts}>
          <Text style={[font16, white]}>{certificate.name}</Text>
          <Text style={[font12G, white]}>{certificate.id}</Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Открыть ${certificate.id}`}
        onPress={() => open(certificate)}
        style={styles.open}
      >
        <Text style={[font16, styles.link]}>Открыть</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { alignSelf: 'stretch', gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  // The accent colour at 50 %.
  chosen: { backgroundColor: colors.accent + '80' },
  choose: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  box: { width: 40, height: 40 },
  texts: { flex: 1, marginLeft: 10, gap: 5 },
  white: { color: colors.white },
  open: { padding: 15 },
  link: { color: colors.indigoAccent },
});
