import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showErrorNotification } from '../feedback';
import { setAuthorization } from '../server/session';
import { getCertificate } from '../server/certificates';
import { colors, font16 } from '../theme';
import type { RootStackParamList } from '../screens/routes';

// The reference server's demo certificate with the most pages.
const DEMO_CERTIFICATE = 'RU-L-2026-0004';

/** Development entry to both viewers with the reference server's demo account. */
export function ViewerCheck() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  const openCertificate = () => {
    setAuthorization('demo', 'demo');
    navigation.navigate('CertificateView', { id: DEMO_CERTIFICATE });
  };

  // The demo certificate's pages stand in for photos, with one address that fails to load.
  const openPhotos = async () => {
    try {
      setAuthorization('demo', 'demo');
      const pages = (await getCertificate(DEMO_CERTIFICATE)).photoUrl;
      const missing = pages[0]!.replace(/\/images\/.*$/, '/images/photo/missing');
      navigation.navigate('ImageView', { urls: [pages[0]!, missing, ...pages.slice(1, 3)] });
    } catch (e) {
      showErrorNotification('Ошибка', String(e));
    }
  };

  // More photos than marks fit across a phone.
  const openManyPhotos = async () => {
    try {
      setAuthorization('demo', 'demo');
      const pages = (await getCertificate(DEMO_CERTIFICATE)).photoUrl;
      navigation.navigate('ImageView', {
        urls: Array.from({ length: 30 }, (_, i) => pages[i % pages.length]!),
      });
    } catch (e) {
      showErrorNotification('Ошибка', String(e));
    }
  };

  return (
    <View style={styles.box}>
      <CheckButton label="Открыть сертификат" onPress={openCertificate} />
      <CheckButton label="Открыть фотографии" onPress={() => void openPhotos()} />
      <CheckButton label="Открыть 30 фотографий" onPress={() => void openManyPhotos()} />
    </View>
  );
}

function CheckButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress}>
      <Text style={[font16, { color: colors.indigoAccent }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({ box: { gap: 12, paddingVertical: 8 } });
