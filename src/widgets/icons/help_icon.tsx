/*
 * Draws a scalable icon from a stroked ring, a stroked hook and a dot. The dot is filled rather
 * than stroked, so it stays solid at its radius of 1.2.
 */
import Svg, { Circle, Path } from 'react-native-svg';

/** A question mark inside a circle outline. */
export function HelpIcon({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={2} fill="none" />
      <Path
        d="M9.4 9.6a2.6 2.6 0 1 1 3.8 2.3c-.7.4-1.2 1-1.2 1.8v.6"
        stroke={color}
        strokeWidth={2}
        fill="none"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={12} cy={17.2} r={1.2} fill={color} />
    </Svg>
  );
}
