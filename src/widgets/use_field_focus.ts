/* eslint-disable react-hooks/refs -- the focus lives in a ref on purpose: a blur that does not redraw
   the control must show only at its next drawing, so the drawing reads the ref. */
import { useReducer, useRef } from 'react';
import type { TextInput } from 'react-native';

/**
 * Focus state of one input control. Tapping the field (gaining focus) and
 * submitting from the keyboard redraw the control; losing focus any other way
 * is recorded but shows only at the control's next redraw. A field that is
 * not `focusable` (a read-only one) hands a focus it gets straight back, so it
 * never shows the focused look.
 */
export function useFieldFocus({ focusable = true }: { focusable?: boolean } = {}) {
  const input = useRef<TextInput>(null);
  const hasFocus = useRef(false);
  const [, redraw] = useReducer((tick: number) => tick + 1, 0);

  return {
    input,
    focused: hasFocus.current,
    onFocus: () => {
      // A click still focuses a read-only input in a browser, whatever its tab index.
      if (!focusable) {
        input.current?.blur();
        return;
      }
      hasFocus.current = true;
      redraw();
    },
    onBlur: () => {
      hasFocus.current = false;
    },
    onSubmitEditing: () => {
      hasFocus.current = false;
      input.current?.blur();
      redraw();
    },
  };
}
