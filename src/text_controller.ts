/** A text buffer owned by a screen (or the edit model) and shared with the field that edits it. */
export interface TextController {
  text: string;
}

export function textController(text = ''): TextController {
  return { text };
}

/** Replaces the buffer's text; fields and screens write through this, never by hand. */
export function setText(controller: TextController, text: string): void {
  controller.text = text;
}
