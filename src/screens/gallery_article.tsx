import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { AddEditIncomeModel } from '../model/add_edit_income_model';
import { setAuthorization } from '../server/session';
import { setText } from '../widgets/text_controller';
import { GalleryButton } from './gallery_button';
import type { RootStackParamList } from './routes';

/** Development entry to the item editor: a new item of a new demo income. */
export function ArticleCheck() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();

  const open = async () => {
    setAuthorization('demo', 'demo');
    const model = new AddEditIncomeModel();
    setText(model.description, 'Проверка редактора вещи');
    // The model reports its own failure; without an income there is nothing to open.
    if ((await model.save()) === '') return;
    model.clearArticle();
    navigation.push('AddEditArticle', { model });
  };

  return <GalleryButton label="Открыть редактор вещи" onPress={() => void open()} />;
}
