// In a desktop browser: files dragged from the file manager and dropped on the area are
// handed over; the area shows while files are held over it. A file dropped anywhere else
// on the page is refused, so that the browser does not open it in place of the app.
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FileDropProps } from './file_drop.types';

export type { FileDropProps } from './file_drop.types';

const carriesFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;

export function FileDrop({ onFiles, children, style }: FileDropProps) {
  const area = useRef<View>(null);
  const [over, setOver] = useState(false);
  const latest = useRef(onFiles);
  useEffect(() => {
    latest.current = onFiles;
  });

  useEffect(() => {
    // React Native Web's view is the DOM element itself.
    const node = area.current as unknown as HTMLElement | null;
    if (!node) return;
    const hold = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setOver(true);
    };
    const leave = (event: DragEvent) => {
      if (!(event.relatedTarget instanceof Node && node.contains(event.relatedTarget))) {
        setOver(false);
      }
    };
    const drop = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      event.stopPropagation();
      setOver(false);
      const files = Array.from(event.dataTransfer?.files ?? []);
      if (files.length > 0) latest.current(files);
    };
    const refuse = (event: DragEvent) => {
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    node.addEventListener('dragenter', hold);
    node.addEventListener('dragover', hold);
    node.addEventListener('dragleave', leave);
    node.addEventListener('drop', drop);
    document.addEventListener('dragover', refuse);
    document.addEventListener('drop', refuse);
    return () => {
      node.removeEventListener('dragenter', hold);
      node.removeEventListener('dragover', hold);
      node.removeEventListener('dragleave', leave);
      node.removeEventListener('drop', drop);
      document.removeEventListener('dragover', refuse);
      document.removeEventListener('drop', refuse);
    };
  }, []);

  return (
    <View ref={area} style={[style, over && styles.over]} testID="photo-drop">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  over: { backgroundColor: 'rgba(236, 101, 10, 0.08)', borderRadius: 8 },
});
