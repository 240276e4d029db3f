/*
 * Checks that BoundTextInput and its TextEditingController stay in step both ways, and that the
 * return key ends editing only in a single-line field. `Field` joins the input to a BorderedBox
 * through one `useFieldFocus`, so the colour of the frame serves as the visible sign of focus.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { TextEditingController } from '../state/text_editing_controller';
import { accentColor } from '../utils/colors';
import { BorderedBox } from './bordered_box';
import { BoundTextInput } from './bound_text_input';
import { useFieldFocus } from './use_field_focus';

const hint = 'Type your message...';

/** A plain (non-observer) frame, so only the input itself can follow the controller. */
function Field({ controller, multiline }: { controller: TextEditingController; multiline?: boolean }) {
  const focus = useFieldFocus();
  return (
    <BorderedBox testID="field-box" focused={focus.focused}>
      <BoundTextInput controller={controller} focus={focus} hintText={hint} testID="field" multiline={multiline} />
    </BorderedBox>
  );
}

describe('BoundTextInput', () => {
  it.each([
    ['set by its screen', (controller: TextEditingController) => controller.setText('Hello'), 'Hello'],
    ['cleared after a send', (controller: TextEditingController) => controller.clear(), ''],
  ])('writes typing to the controller and follows it when %s while shown', (_when, change, expected) => {
    const controller = new TextEditingController();
    render(<Field controller={controller} />);
    fireEvent.changeText(screen.getByTestId('field'), 'draft');
    expect(controller.text).toBe('draft');
    expect(screen.queryByText(hint)).toBeNull();

    // The change goes through the controller, not the input, so the new `value` proves that the
    // input redrew itself.
    act(() => change(controller));
    expect(screen.getByTestId('field').props.value).toBe(expected);
    // The hint must return only for an empty text: 'Hello' expects none, '' expects it.
    expect(screen.queryByText(hint) !== null).toBe(expected === '');
  });

  it.each([
    ['ends editing in a single-line field', false, 'done'],
    ['is a new line in a multi-line field', true, 'default'],
  ])('the keyboard return key %s', (_what, multiline, returnKeyType) => {
    render(<Field controller={new TextEditingController()} multiline={multiline} />);
    const input = screen.getByTestId('field');
    expect(input.props.returnKeyType).toBe(returnKeyType);
    fireEvent(input, 'focus');
    fireEvent(input, 'submitEditing');
    const border = StyleSheet.flatten(screen.getByTestId('field-box').props.style).borderColor;
    // submitEditing ends the focus of the single-line field, so its accent border is gone; the
    // multi-line field passes no handler for it and stays focused.
    expect(border === accentColor).toBe(multiline);
  });
});
