export { BusyIndicator, Spinner, useBusy, type BusyState } from './busy';
export {
  ConfirmDialogHost,
  showConfirmDialog,
  useDialogShown,
  type ConfirmDialogHandle,
} from './confirm_dialog';
export { KeyboardDismiss } from './keyboard_dismiss';
export { NotificationHost } from './notification_host';
export { showErrorNotification } from './notification_queue';
