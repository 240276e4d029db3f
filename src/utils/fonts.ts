import { JosefinSans_300Light } from '@expo-google-fonts/josefin-sans/300Light';
import { JosefinSans_400Regular } from '@expo-google-fonts/josefin-sans/400Regular';
import { JosefinSans_500Medium } from '@expo-google-fonts/josefin-sans/500Medium';
import { JosefinSans_600SemiBold } from '@expo-google-fonts/josefin-sans/600SemiBold';
import { JosefinSans_700Bold } from '@expo-google-fonts/josefin-sans/700Bold';

export type FontWeight = 300 | 400 | 500 | 600 | 700 | 800;

// On the phone a custom typeface has one family name per weight file, so the
// weight is chosen by family rather than by fontWeight.
const familyByWeight: Record<FontWeight, string> = {
  300: 'JosefinSans_300Light',
  400: 'JosefinSans_400Regular',
  500: 'JosefinSans_500Medium',
  600: 'JosefinSans_600SemiBold',
  700: 'JosefinSans_700Bold',
  800: 'JosefinSans_700Bold',
};

export function fontFamilyFor(weight: FontWeight): string {
  return familyByWeight[weight];
}

/** The Josefin Sans files the app bundles, by family name. */
export const josefinSansFonts = {
  JosefinSans_300Light,
  JosefinSans_400Regular,
  JosefinSans_500Medium,
  JosefinSans_600SemiBold,
  JosefinSans_700Bold,
};
