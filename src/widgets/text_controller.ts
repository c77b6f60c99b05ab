/** A text buffer owned by a screen and shared with the field that edits it. */
export interface TextController {
  text: string;
}

export function textController(text = ''): TextController {
  return { text };
}
