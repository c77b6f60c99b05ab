import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { showErrorNotification } from '../feedback';
import { IncomeSession } from '../model/income_session';
import { errorText } from '../server/grpc_error';
import { setAuthorization } from '../server/session';
import { useLendSession } from '../screens/frame/income_sessions';
import { GalleryButton } from './gallery_button';
import type { RootStackParamList } from '../screens/routes';

/** Development entry to the item editor: a new item of a new demo income. */
export function ArticleCheck() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const lend = useLendSession();

  const open = async () => {
    setAuthorization('demo', 'demo');
    const session = new IncomeSession();
    session.setDescription('Проверка редактора вещи');
    const saved = await session.saveIncome();
    // Without an income there is nothing to open.
    if (!saved.ok) {
      if (saved.step !== null)
        showErrorNotification('Ошибка ' + saved.step, errorText(saved.error));
      return;
    }
    session.openNewItem();
    lend('gallery', session);
    navigation.push('AddEditArticle', { sessionKey: 'gallery' });
  };

  return <GalleryButton label="Открыть редактор вещи" onPress={() => void open()} />;
}
