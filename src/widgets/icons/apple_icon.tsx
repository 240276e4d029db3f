import Svg, { Path } from 'react-native-svg';

/** A whole apple (the fruit): a round two-lobed body, a short stem and one leaf. */
export function AppleIcon({ color, size = 24 }: { color: string; size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M12 8c-1.2-.9-2.6-1.3-4-1C5.5 7.5 4 9.8 4 12.8c0 3.9 2.6 8.2 5.2 8.2.9 0 1.6-.4 2.8-.4s1.9.4 2.8.4c2.6 0 5.2-4.3 5.2-8.2 0-3-1.5-5.3-4-5.8-1.4-.3-2.8.1-4 1z"
        fill={color}
      />
      <Path d="M12 8c0-1.7.3-3.1 1.1-4.3" stroke={color} strokeWidth={1.6} fill="none" strokeLinecap="round" />
      <Path d="M12.9 5.9c.7-1.8 2.3-2.8 4.4-2.8-.3 1.9-1.9 3.2-4.4 2.8z" fill={color} />
    </Svg>
  );
}
