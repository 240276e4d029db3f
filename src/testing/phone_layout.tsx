import { act, fireEvent, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { DeviceEventEmitter, Platform, StyleSheet, type LayoutRectangle, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext, type EdgeInsets } from 'react-native-safe-area-context';

type Rendered = ReturnType<typeof screen.getByTestId>;

/** A portrait phone with a notch and a home indicator. */
export const phoneWindow = { width: 320, height: 640 };
export const notchedPhoneInsets: EdgeInsets = { top: 47, right: 0, bottom: 34, left: 0 };
/** The height of the app bars the screens put under the top inset. */
export const appBarHeight = 56;

/** Renders `children` with the insets of the notched phone. */
export function onNotchedPhone(children: ReactElement): ReactElement {
  return <SafeAreaInsetsContext.Provider value={notchedPhoneInsets}>{children}</SafeAreaInsetsContext.Provider>;
}

function paddingOf(style: ViewStyle, edge: 'top' | 'bottom'): number {
  const own = edge === 'top' ? style.paddingTop : style.paddingBottom;
  const padding = own ?? style.paddingVertical ?? style.padding ?? 0;
  return typeof padding === 'number' ? padding : 0;
}

function flatStyle(style: unknown): ViewStyle {
  return StyleSheet.flatten(style as ViewStyle) ?? {};
}

/**
 * The padding on `edge` of the native view `node` and of every native view
 * around it, added up; a scroll view's content container counts too.
 */
export function paddingAround(node: Rendered, edge: 'top' | 'bottom'): number {
  let total = 0;
  for (let current: Rendered | null = node; current; current = current.parent) {
    if (typeof current.type !== 'string') continue;
    total += paddingOf(flatStyle(current.props.style), edge) + paddingOf(flatStyle(current.props.contentContainerStyle), edge);
  }
  return total;
}

function bottomPaddingOf(node: Rendered): number {
  return paddingOf(flatStyle(node.props.style), 'bottom');
}

/**
 * The frame of a keyboard area put straight into a screen's root view under
 * its app bar; the root pads the top inset, and the bottom one if `rootPadsBottom`.
 */
export function frameUnderAppBar(rootPadsBottom: boolean): LayoutRectangle {
  const y = notchedPhoneInsets.top + appBarHeight;
  const bottom = rootPadsBottom ? notchedPhoneInsets.bottom : 0;
  return { x: 0, y, width: phoneWindow.width, height: phoneWindow.height - y - bottom };
}

/** Where, from the window's top, the content of the area `view` laid out at `frame` ends: above the padding it takes. */
export function contentBottomOf(view: Rendered, frame: LayoutRectangle): number {
  return frame.y + frame.height - bottomPaddingOf(view);
}

export function keyboardTop(height: number): number {
  return phoneWindow.height - height;
}

/**
 * Gives the native view `view` the frame `frame` in its parent, then slides a
 * keyboard `height` points high up from the bottom of the phone's window, with
 * the events iOS and Android send for it (iOS before the move, both after).
 */
export async function raiseKeyboard(view: Rendered, frame: LayoutRectangle, height: number): Promise<void> {
  fireEvent(view, 'layout', { persist: () => undefined, nativeEvent: { layout: frame } });
  const endCoordinates = { screenX: 0, screenY: keyboardTop(height), width: phoneWindow.width, height };
  await act(async () => {
    DeviceEventEmitter.emit('keyboardWillShow', { endCoordinates, duration: 0, easing: 'keyboard' });
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates, duration: 0, easing: 'keyboard' });
  });
}

/** Slides the keyboard away again. */
export async function lowerKeyboard(): Promise<void> {
  const endCoordinates = { screenX: 0, screenY: phoneWindow.height, width: phoneWindow.width, height: 0 };
  await act(async () => {
    DeviceEventEmitter.emit('keyboardWillHide', { endCoordinates, duration: 0, easing: 'keyboard' });
    DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates, duration: 0, easing: 'keyboard' });
  });
}

/** Runs `check` as if on iOS, then puts the platform back. */
export async function onIos(check: () => Promise<void>): Promise<void> {
  const os = jest.replaceProperty(Platform, 'OS', 'ios');
  try {
    await check();
  } finally {
    os.restore();
  }
}

/**
 * Raises a 300-point keyboard under the area laid out at `frame`: its content
 * must end right on the keyboard, then back at `restingBottom` once it is down.
 */
export async function expectLiftedByKeyboard(area: () => Rendered, frame: LayoutRectangle, restingBottom: number): Promise<void> {
  await raiseKeyboard(area(), frame, 300);
  expect(contentBottomOf(area(), frame)).toBe(keyboardTop(300));
  await lowerKeyboard();
  expect(contentBottomOf(area(), frame)).toBe(restingBottom);
}
