/*
 * Draws a scalable outline icon; in its 24-unit box the ring reaches 10.5 units from the centre,
 * leaving 1.5 free on each side.
 */
import Svg, { Circle, Path } from 'react-native-svg';

/** A check mark inside a circle outline. */
export function CheckCircleIcon({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={12} r={9.5} stroke={color} strokeWidth={2} fill="none" />
      <Path d="M7.5 12.5l3 3 6-6.5" stroke={color} strokeWidth={2} fill="none" strokeLinecap="round" strokeLinejoin="round" />
    </Svg>
  );
}
