/** The form controls on show; filled in with the controls themselves. */
export function WidgetGallery() {
  return null;
}
