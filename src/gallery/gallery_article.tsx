import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { IncomeSession } from '../model/income_session';
import { setAuthorization } from '../server/session';
import { useLendSession } from '../screens/frame/income_sessions';
import { useScreenTask, writeNotice } from '../screens/frame/screen_task';
import { GalleryButton } from './gallery_button';
import type { RootStackParamList } from '../screens/routes';

/** Development entry to the item editor: a new item of a new demo income. */
export function ArticleCheck() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const lend = useLendSession();
  const { run } = useScreenTask();

  const open = async () => {
    setAuthorization('demo', 'demo');
    const session = new IncomeSession();
    session.setDescription('Проверка редактора вещи');
    // Without an income there is nothing to open.
    if (!(await run(() => session.saveIncome(), { failure: writeNotice }))) return;
    session.openNewItem();
    lend('gallery', session);
    navigation.push('AddEditArticle', { sessionKey: 'gallery' });
  };

  return <GalleryButton label="Открыть редактор вещи" onPress={() => void open()} />;
}
