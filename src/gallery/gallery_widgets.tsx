import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showErrorNotification } from '../feedback';
import { colors, font16, font16W } from '../theme';
import { buttonBig } from '../widgets/button_big';
import { EditDate2, formatter } from '../widgets/edit_date2';
import { EditMultiline } from '../widgets/edit_multiline';
import { EditNumberAndText } from '../widgets/edit_number';
import { Icon } from '../widgets/icons';
import { TitleBar } from '../widgets/title';

/** The form controls on show, each wired the way the screens use it. */
export function WidgetGallery() {
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [description, setDescription] = useState('');
  const [date, setDate] = useState(() => new Date());
  const [hidden, setHidden] = useState(true);

  const eye = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={hidden ? 'Показать пароль' : 'Скрыть пароль'}
      onPress={() => setHidden(!hidden)}
      android_ripple={{ borderless: true, radius: 20 }}
      style={styles.eye}
    >
      <Icon name={hidden ? 'visibility' : 'visibilityOff'} color={colors.accent} />
    </Pressable>
  );
  const canSignIn = login !== '' && password !== '';

  return (
    <View style={styles.gallery}>
      <TitleBar text="Поступления" />
      <EditNumberAndText value={login} label="Логин" onChangeText={setLogin} />
      <EditNumberAndText
        value={password}
        label="Пароль"
        onChangeText={setPassword}
        obscureText={hidden}
        suffix={eye}
      />
      <EditMultiline value={description} label="Описание" onChangeText={setDescription} />
      <EditDate2 label="Выберите дату" value={date} onChange={setDate} />
      <Text style={font16}>Дата: {formatter.format(date)}</Text>
      {buttonBig('Войти', () => showErrorNotification('Ошибка', 'Войти'), font16W, {
        enable: canSignIn,
      })}
      {buttonBig('Добавить поступление', () => undefined, font16W)}
      {buttonBig('Сохранить', () => undefined, font16W, { enable: false })}
      {buttonBig(
        'Добавить фотографии к этой вещи, пока не кончился день',
        () => undefined,
        font16W,
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  gallery: { gap: 12 },
  eye: { padding: 8 },
});
