import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { ImageObject } from '../../generated/Incomes_pb';
import { colors, font14G } from '../../theme';
import { FileDrop } from '../../widgets/file_drop';
import { UrlImage } from '../../widgets/url_image';

const deleteIcon = require('../../../assets/delete.png');

export interface PhotosAreaProps {
  photos: readonly ImageObject[];
  /** The screen's width: tiles and the delete icon are placed by it. */
  width: number;
  /** A tap on any preview. */
  open: () => void;
  /** A tap on a photo's delete icon. */
  remove: (photo: ImageObject) => void;
  /** While a photo of this item is being sent: how much has gone out, in per cent. */
  upload?: number | null;
  /** Files dropped on the area (a desktop browser), to add as photos. */
  drop?: (files: File[]) => void;
}

/**
 * The item's photos as tiles that wrap onto further lines, or a line saying there are none;
 * while a photo is being sent, its progress in a line above them. The tiles stay as they
 * are meanwhile: a preview opens the viewer and a delete icon deletes, also during an upload.
 */
export function PhotosArea(props: PhotosAreaProps) {
  const { upload, drop } = props;
  const uploading = upload !== undefined && upload !== null;
  const content = (
    <>
      {uploading && <UploadProgress percent={upload} />}
      {/* No "none added" under a photo that is being added. */}
      {(!uploading || props.photos.length > 0) && <PhotoTiles {...props} />}
    </>
  );
  return drop ? <FileDrop onFiles={drop}>{content}</FileDrop> : <View>{content}</View>;
}

/** A bar that fills as the photo goes out, with the share in words. */
function UploadProgress({ percent }: { percent: number }) {
  const text = `Загрузка ${percent} %`;
  return (
    <View
      accessible
      accessibilityLabel={text}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={styles.progress}
      testID="upload-progress"
    >
      <Text style={styles.progressText}>{text}</Text>
      <View style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} />
      </View>
    </View>
  );
}

function PhotoTiles({ photos, width, open, remove }: PhotosAreaProps) {
  if (photos.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={font14G}>Фотографии не добавлены</Text>
      </View>
    );
  }
  return (
    <View style={styles.tiles}>
      {photos.map((photo, index) => (
        <PhotoTile
          key={photo.id}
          photo={photo}
          index={index}
          width={width}
          open={open}
          remove={remove}
        />
      ))}
    </View>
  );
}

/** One tile: the preview inset from the top and right, the delete icon over its corner. */
interface PhotoTileProps {
  photo: ImageObject;
  index: number;
  width: number;
  open: () => void;
  remove: (photo: ImageObject) => void;
}

function PhotoTile({ photo, index, width, open, remove }: PhotoTileProps) {
  const side = width * 0.3;
  return (
    <View style={[styles.tile, { width: side, height: side }]} testID="photo-tile">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Фотография ${index + 1}`}
        onPress={open}
        style={styles.preview}
      >
        <UrlImage
          url={photo.previewImageUrl}
          contentFit="cover"
          style={styles.previewImage}
          testID="photo-preview"
        />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Удалить фотографию ${index + 1}`}
        onPress={() => remove(photo)}
        style={[styles.delete, { left: width * 0.23 }]}
      >
        <Image source={deleteIcon} style={styles.deleteIcon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { marginTop: 20, alignSelf: 'stretch', alignItems: 'center' },
  tiles: { flexDirection: 'row', flexWrap: 'wrap' },
  tile: { marginRight: 3, marginBottom: 10 },
  preview: { position: 'absolute', left: 0, top: 10, right: 10, bottom: 0 },
  previewImage: { width: '100%', height: '100%', borderRadius: 8 },
  delete: { position: 'absolute', top: 0 },
  deleteIcon: { width: 25, height: 25 },
  // Above the tiles, clear of the delete icons at their top edge.
  progress: { paddingHorizontal: 24, marginBottom: 12 },
  progressText: { ...font14G, textAlign: 'center', marginBottom: 8 },
  track: { height: 4, borderRadius: 2, backgroundColor: 'rgba(236, 101, 10, 0.2)' },
  fill: { height: 4, borderRadius: 2, backgroundColor: colors.accent },
});
