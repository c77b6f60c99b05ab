import { useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showErrorNotification } from '../feedback';
import { colors, font16, font16W } from '../theme';
import { buttonBig } from '../widgets/button_big';
import { EditDate2, formatter } from '../widgets/edit_date2';
import { EditMultiline } from '../widgets/edit_multiline';
import { EditNumberAndText } from '../widgets/edit_number';
import { Icon } from '../widgets/icons';
import { textController } from '../text_controller';
import { TitleBar } from '../widgets/title';

/** The form controls on show, each wired the way the screens use it. */
export function WidgetGallery() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [login] = useState(() => textController());
  const [password] = useState(() => textController());
  const [description] = useState(() => textController());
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
  const canSignIn = login.text !== '' && password.text !== '';

  return (
    <View style={styles.gallery}>
      <TitleBar text="Поступления" />
      <EditNumberAndText controller={login} label="Логин" onChanged={redraw} />
      <EditNumberAndText
        controller={password}
        label="Пароль"
        onChanged={redraw}
        obscureText={hidden}
        suffix={eye}
      />
      <EditMultiline controller={description} label="Описание" onChanged={redraw} />
      <EditDate2 label="Выберите дату" date={() => date} onChanged={setDate} />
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
