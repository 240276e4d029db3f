/*
 * Checks that hint and typed text begin at the same point, and that the labelled field keeps its
 * focus and font-size rules. The test renderer performs no real layout, so the helpers add up
 * paddings, margins and insets from the rendered styles while walking from a node up to its box.
 * The same walk measures both the hint and the input, in both writing directions.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, View, type TextStyle } from 'react-native';
import { TextEditingController } from '../state/text_editing_controller';
import { Dimensions } from '../utils/dimensions';
import { InputField } from './input_field';
import { PrimaryInputField } from './primary_input_field';
import { SecondaryInputField } from './secondary_input_field';
import { SendInputField } from './send_input_field';

type Direction = 'ltr' | 'rtl';
/** The part of a rendered element the layout walk reads. */
type TreeNode = { type: unknown; props: { style?: unknown }; parent: TreeNode | null };
/**
 * A value left undefined means the style does not set it, which differs from an explicit 0: an
 * inset of 0 still pins an absolute node.
 */
type Edge = { inset?: number; margin?: number; padding?: number };

const hint = 'Type your message...';

/**
 * Flattening merges style arrays with later entries winning; a node without a style yields an
 * empty object, so callers need no null check.
 */
function styleOf(node: TreeNode): TextStyle {
  return StyleSheet.flatten(node.props.style as TextStyle | undefined) ?? {};
}

/**
 * Host elements have a string type, while components have a function or object. Skipping
 * components avoids counting a style twice, once as a prop and again on the view it is passed to.
 */
function hostParent(node: TreeNode): TreeNode | null {
  let parent = node.parent;
  while (parent && typeof parent.type !== 'string') parent = parent.parent;
  return parent;
}

/**
 * The nearest explicit direction wins, starting with the node itself, much as direction is
 * inherited in layout.
 */
function directionOf(node: TreeNode): Direction {
  for (let at: TreeNode | null = node; at; at = hostParent(at)) {
    const direction = styleOf(at).direction;
    if (direction === 'rtl' || direction === 'ltr') return direction;
  }
  return 'ltr';
}

/** A style's values on the leading edge (left in LTR, right in RTL); logical keys win over physical ones, as in Yoga. */
function leadingEdge(style: TextStyle, direction: Direction): Edge {
  const side = direction === 'ltr' ? 'Left' : 'Right';
  // Takes the first numeric candidate, so the argument order sets the precedence. Zero counts as
  // found, while percentages and other strings are passed over.
  const num = (...values: unknown[]) => values.find((value): value is number => typeof value === 'number');
  const record = style as Record<string, unknown>;
  return {
    inset: num(record.start, record[side.toLowerCase()]),
    margin: num(style.marginStart, record[`margin${side}`], style.marginHorizontal, style.margin),
    padding: num(style.paddingStart, record[`padding${side}`], style.paddingHorizontal, style.padding),
  };
}

/**
 * Where a node's text starts, measured from the leading inner edge of the ancestor `box`: the node's own
 * leading padding, plus for every step up either an absolute inset (taken from the parent's padding box,
 * so the parent's padding does not count) or the parent's padding and the node's margin.
 */
function textStart(node: TreeNode, box: TreeNode): number {
  // The direction is taken once, from the starting node, and used for the whole walk.
  const direction = directionOf(node);
  let offset = leadingEdge(styleOf(node), direction).padding ?? 0;
  // The box is matched by identity and must be a host element, since the walk visits no others.
  // Its own padding is counted in the last step, but its margin is not.
  for (let at = node; at !== box;) {
    const parent = hostParent(at);
    if (!parent) throw new Error('the node is not inside the box');
    const own = styleOf(at);
    const edge = leadingEdge(own, direction);
    const absolute = own.position === 'absolute' && edge.inset !== undefined;
    // Take a text in an absolute overlay with left 0, whose unpadded wrapper sits in a box with
    // left padding 12. In LTR the text adds 0, the overlay adds its inset 0 and the wrapper adds
    // the box's 12, giving 12. Were the wrapper padded by 5, the overlay would still add 0, but
    // typed text in normal flow would start at 17.
    offset += absolute ? (edge.inset ?? 0) : (leadingEdge(styleOf(parent), direction).padding ?? 0) + (edge.margin ?? 0);
    at = parent;
  }
  return offset;
}

/**
 * Each entry is a function, so every case gets a fresh controller and fresh mocks. All use the
 * same test id, which lets one test body find the input and its box.
 */
const fields: [string, () => ReactElement][] = [
  [
    'PrimaryInputField',
    () => <PrimaryInputField controller={new TextEditingController()} hintText={hint} onSubmit={jest.fn()} testID="field" />,
  ],
  [
    'SecondaryInputField, one line',
    () => <SecondaryInputField controller={new TextEditingController()} hintText={hint} maxLines={1} testID="field" />,
  ],
  [
    'SecondaryInputField, three lines',
    () => <SecondaryInputField controller={new TextEditingController()} hintText={hint} maxLines={3} testID="field" />,
  ],
  [
    'SendInputField',
    () => (
      <SendInputField
        controller={new TextEditingController()}
        hintText={hint}
        onSend={jest.fn()}
        onSuffixPressed={jest.fn()}
        suffixIcon={null}
        testID="field"
      />
    ),
  ],
];

describe('hints of the bordered fields', () => {
  describe.each(fields)('%s', (_name, field) => {
    it.each<Direction>(['ltr', 'rtl'])('starts the hint where the typed text starts (%s)', (direction) => {
      render(<View style={{ direction }}>{field()}</View>);
      const box = screen.getByTestId('field-box');
      // Only the box pads, on its left side in either direction (the caption of SecondaryInputField is outside it).
      expect(styleOf(box).paddingLeft).toBe(1.2 * Dimensions.widthSize);
      // The hint is looked up inside the box, so matching text elsewhere on the screen cannot be
      // measured by mistake.
      expect(textStart(within(box).getByText(hint), box)).toBe(textStart(screen.getByTestId('field'), box));
    });
  });
});

describe('InputField', () => {
  it('keeps a read-only field out of focus and in its unfocused border', () => {
    render(<InputField controller={new TextEditingController('ada@example.com')} labelText="Email" readOnly testID="email" />);
    const input = screen.getByTestId('email');
    expect(input.props.editable).toBe(false);
    expect(input.props.focusable).toBe(false);
    // The border colour is recorded before the focus event, so the check holds whatever colour the
    // theme gives.
    const idle = styleOf(screen.getByTestId('email-box')).borderColor;
    fireEvent(input, 'focus');
    expect(styleOf(screen.getByTestId('email-box')).borderColor).toBe(idle);
  });

  // The four rows cover both conditions that move the label, showing that its size stays the same
  // whether it rests or floats.
  it.each([
    ['empty and unfocused', '', false],
    ['empty and focused', '', true],
    ['filled and unfocused', 'Ada', false],
    ['filled and focused', 'Ada', true],
  ])('draws the label at twice the default text size while %s', (_state, text, focused) => {
    render(<InputField controller={new TextEditingController(text)} labelText="Name" readOnly={false} testID="name" />);
    if (focused) fireEvent(screen.getByTestId('name'), 'focus');
    expect(styleOf(screen.getByText('Name')).fontSize).toBe(2 * Dimensions.defaultTextSize);
  });
});
