import { useEffect, useRef, useState, useSyncExternalStore, type Ref } from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';

import { font16 } from '../theme';
import { useEscape, useFocusTrap } from './keyboard_focus';

export interface ConfirmDialogHandle {
  close(): void;
}

interface DialogRequest {
  question: string;
  actionLabel: string;
  runAction: () => void;
}

type Listener = (request: DialogRequest | null) => void;
let current: DialogRequest | null = null;
const listeners = new Set<Listener>();

function set(request: DialogRequest | null) {
  current = request;
  listeners.forEach((l) => l(request));
}

function closeDialog(request: DialogRequest) {
  if (current === request) set(null);
}

/**
 * Asks a question with "Нет" and an action word. "Нет" closes the dialog; the action
 * gets the dialog's handle and decides itself when to close it.
 */
export function showConfirmDialog(
  question: string,
  actionLabel: string,
  onAction: (dialog: ConfirmDialogHandle) => void,
): ConfirmDialogHandle {
  const handle: ConfirmDialogHandle = { close: () => closeDialog(request) };
  const request: DialogRequest = { question, actionLabel, runAction: () => onAction(handle) };
  set(request);
  return handle;
}

/** Closes the dialog shown, as "Нет" does: the back action's part. False when none is shown. */
export function closeOpenDialog(): boolean {
  if (!current) return false;
  set(null);
  return true;
}

function subscribe(onChange: () => void): () => void {
  const listener: Listener = () => onChange();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Whether a dialog is shown: what lies under it is then hidden from a screen reader. */
export function useDialogShown(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => current !== null,
    () => current !== null,
  );
}

/** Renders the open confirmation dialog; mount once at the root, below the notifications. */
export function ConfirmDialogHost() {
  const [request, setRequest] = useState<DialogRequest | null>(current);
  useEffect(() => {
    listeners.add(setRequest);
    return () => {
      listeners.delete(setRequest);
    };
  }, []);
  // While a dialog is shown, the platform's back action closes it, as "Нет" does, and
  // nothing else: the page under it stays, and its action can no longer run.
  useEffect(() => {
    if (!request) return;
    const onBack = BackHandler.addEventListener('hardwareBackPress', closeOpenDialog);
    return () => onBack.remove();
  }, [request]);
  // With a keyboard: Escape is "Нет", the focus starts on "Нет" and stays in the dialog,
  // and goes back to the control that opened it once it closes.
  useEscape(closeOpenDialog, request);
  const dialog = useRef<View>(null);
  const no = useRef<View>(null);
  useFocusTrap(request, dialog, no);
  if (!request) return null;

  return (
    // The barrier takes taps outside the dialog and does nothing with them.
    <View style={styles.barrier} testID="confirm-barrier" onStartShouldSetResponder={() => true}>
      <View ref={dialog} style={styles.dialog} accessibilityRole="alert" accessibilityViewIsModal>
        <Text style={[font16, styles.question]}>{request.question}</Text>
        <View style={styles.actions}>
          <Action ref={no} label="Нет" onPress={() => closeDialog(request)} />
          <View style={styles.divider} />
          <Action label={request.actionLabel} onPress={request.runAction} />
        </View>
      </View>
    </View>
  );
}

function Action({ label, onPress, ref }: { label: string; onPress: () => void; ref?: Ref<View> }) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Text style={[font16, styles.actionText]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: {
    width: 270,
    borderRadius: 14,
    backgroundColor: 'rgba(248, 248, 248, 0.98)',
    overflow: 'hidden',
  },
  question: { textAlign: 'center', paddingHorizontal: 16, paddingVertical: 20 },
  actions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(60, 60, 67, 0.29)',
  },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: 'rgba(60, 60, 67, 0.29)' },
  action: { flex: 1, minHeight: 45, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.06)' },
  // Both actions are default actions, which the iOS style draws semi-bold.
  actionText: { fontWeight: '600' },
});
