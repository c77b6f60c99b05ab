import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { showErrorNotification } from '../feedback';
import { secureStore } from '../platform';
import { entrance } from '../server/entrance';
import { setAuthorization } from '../server/session';
import { getIncomes } from '../server/incomes';
import { font14G } from '../theme';
import { GalleryButton } from './gallery_button';

/**
 * Development check of the whole server road on this platform: the channel, the
 * credentials and the encrypted store, against the reference server's demo account.
 */
export function ServerCheck() {
  const [result, setResult] = useState('');

  const signIn = async (login: string, password: string) => {
    setResult('');
    try {
      setAuthorization(login, password);
      await entrance();
      const incomes = await getIncomes();
      await secureStore().setItem('user', login);
      await secureStore().setItem('password', password);
      const stored = await secureStore().getItem('user');
      setResult(`Поступлений: ${incomes.length}; сохранён логин ${stored ?? '—'}`);
    } catch (e) {
      showErrorNotification('Ошибка', String(e));
    }
  };

  return (
    <View style={styles.box}>
      <GalleryButton label="Войти как demo" onPress={() => void signIn('demo', 'demo')} />
      <GalleryButton label="Войти с неверным паролем" onPress={() => void signIn('demo', 'x')} />
      {result !== '' && <Text style={font14G}>{result}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({ box: { gap: 12 } });
