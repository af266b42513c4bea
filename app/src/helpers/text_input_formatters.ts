/** Input formatters: each turns the value a keystroke produced into the value the field shows. */

export interface TextSelection {
  start: number;
  end: number;
}

/** A text field's value: its text, the selection, and the range an input method is composing. */
export interface TextEditingValue {
  text: string;
  selection: TextSelection;
  composing?: TextSelection;
}

/** Capitals, with a dash for every blank; the new selection is kept, the composing range dropped. */
export class UpperCaseTextFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return { text: newValue.text.toUpperCase().replaceAll(' ', '-'), selection: { ...newValue.selection } };
  }
}

/**
 * Takes every U+0020 out of the new text; tabs, line breaks and other blanks stay. The result has
 * the empty default selection and no composing range.
 */
export class SpaceDenyingFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return { text: newValue.text.replaceAll(' ', ''), selection: { start: -1, end: -1 } };
  }
}
