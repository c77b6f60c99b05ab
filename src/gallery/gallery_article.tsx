import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

import { AddEditIncomeModel } from '../model/add_edit_income_model';
import { setAuthorization } from '../server/session';
import { useLendEditModel } from '../screens/frame/edit_models';
import { setText } from '../text_controller';
import { GalleryButton } from './gallery_button';
import type { RootStackParamList } from '../screens/routes';

/** Development entry to the item editor: a new item of a new demo income. */
export function ArticleCheck() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const lend = useLendEditModel();

  const open = async () => {
    setAuthorization('demo', 'demo');
    const model = new AddEditIncomeModel();
    setText(model.description, 'Проверка редактора вещи');
    // The model reports its own failure; without an income there is nothing to open.
    if ((await model.save()) === '') return;
    model.clearArticle();
    lend('gallery', model);
    navigation.push('AddEditArticle', { modelKey: 'gallery' });
  };

  return <GalleryButton label="Открыть редактор вещи" onPress={() => void open()} />;
}
