/*
 * Draws a scalable icon of filled dots whose centres lie 7 units apart, leaving gaps of 3.
 */
import Svg, { Circle } from 'react-native-svg';

/** Three vertical dots. */
export function MoreIcon({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={5} r={2} fill={color} />
      <Circle cx={12} cy={12} r={2} fill={color} />
      <Circle cx={12} cy={19} r={2} fill={color} />
    </Svg>
  );
}
