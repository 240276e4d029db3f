/*
 * Checks the text of the generated Android and iOS project files against fixed expectations,
 * mostly with regular expressions instead of an XML parser. The folder to read comes from
 * VORN_PREBUILD_DIR; without it the whole suite is skipped and no file is touched. Each test reads
 * the files it needs afresh, so the tests share no changing state and can run in any order.
 * Info.plist values go through plistStrings, which gives an empty list for an absent key.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

// Reads the native projects that `npm run check:native` generated with
// `expo prebuild` (Gradle and Xcode cannot run here, so the generated files
// are what can be checked): the entries the app needs are there, and the
// permission strings it never uses are not.

const root = process.env.VORN_PREBUILD_DIR;
const skip = root ? false : 'VORN_PREBUILD_DIR not set: run `npm run check:native` to generate and check the native projects';
const read = (...segments: string[]) => readFileSync(path.join(root ?? '', ...segments), 'utf8');

/** The <string> values of every occurrence of an Info.plist key, in order (one string, or an array of them). */
function plistStrings(plist: string, key: string): string[] {
  // Splitting on the key leaves the text before its first occurrence as piece 0, which slice(1)
  // drops. A key that is absent therefore gives an empty list.
  return plist
    .split(`<key>${key}</key>`)
    .slice(1)
    .flatMap((after) => {
      const rest = after.trimStart();
      // The 9 is the length of the closing string tag, kept in the block so that the pattern below
      // can match it. Cutting here keeps the strings of later keys out.
      const block = rest.startsWith('<array>') ? rest.slice(0, rest.indexOf('</array>')) : rest.slice(0, rest.indexOf('</string>') + 9);
      return [...block.matchAll(/<string>([^<]*)<\/string>/g)].map((match) => match[1] ?? '');
    });
}

describe('the generated native projects', { skip }, () => {
  it('Android: permissions, the AdMob app id, and the notification icon and colour', () => {
    const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
    // The lookahead rejects an entry directly followed by tools:node="remove", which asks for the
    // permission to be dropped instead of granted.
    const permission = (name: string) =>
      new RegExp(`<uses-permission android:name="android\\.permission\\.${name}"(?! tools:node="remove")`);
    for (const needed of ['INTERNET', 'RECORD_AUDIO', 'READ_MEDIA_IMAGES']) assert.match(manifest, permission(needed), needed);
    assert.doesNotMatch(manifest, permission('CAMERA'), 'the app never opens the camera');
    assert.match(manifest, /com\.google\.android\.gms\.ads\.APPLICATION_ID" android:value="ca-app-pub-[0-9]+~[0-9]+"/);
    assert.match(manifest, /default_notification_icon" android:resource="@drawable\/notification_icon"/);
    assert.match(manifest, /default_notification_color" android:resource="@color\/notification_icon_color"/);
    assert.match(read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml'), /notification_icon_color">#4795EA</);
  });

  it('Android: the splash logo on the light and the dark background', () => {
    assert.match(read('android', 'app', 'src', 'main', 'res', 'values', 'colors.xml'), /splashscreen_background">#FFFFFF</);
    assert.match(read('android', 'app', 'src', 'main', 'res', 'values-night', 'colors.xml'), /splashscreen_background">#343541</);
  });

  it('iOS: background pushes, ads, tracking, the Google sign-in scheme and the usage strings the app needs', () => {
    const plist = read('ios', 'VornGPT', 'Info.plist');
    // Compares the whole list, so an extra background mode fails just as a missing one does.
    assert.deepEqual(plistStrings(plist, 'UIBackgroundModes'), ['remote-notification']);
    assert.match(plistStrings(plist, 'GADApplicationIdentifier')[0] ?? '', /^ca-app-pub-[0-9]+~[0-9]+$/);
    assert.ok(plistStrings(plist, 'SKAdNetworkIdentifier').includes('cstr6suwn9.skadnetwork'));
    assert.ok(plistStrings(plist, 'CFBundleURLSchemes').some((scheme) => scheme.startsWith('com.googleusercontent.apps.')));
    for (const key of [
      'NSUserTrackingUsageDescription',
      'NSMicrophoneUsageDescription',
      'NSSpeechRecognitionUsageDescription',
      'NSPhotoLibraryUsageDescription',
      'NSPhotoLibraryAddUsageDescription',
    ]) {
      assert.match(plistStrings(plist, key)[0] ?? '', /^Vorn GPT /, key);
    }
    // Looks for the key itself, so an unused key fails even when its text is empty.
    for (const unused of ['NSCameraUsageDescription', 'NSFaceIDUsageDescription'])
      assert.equal(plist.includes(`<key>${unused}</key>`), false, unused);
  });

  it('iOS: the splash background follows the theme', () => {
    const colors = JSON.parse(read('ios', 'VornGPT', 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json')) as {
      colors: { appearances?: unknown[]; color: { components: Record<'red' | 'green' | 'blue', string> } }[];
    };
    // Components are fractions from 0 to 1 written as text: 0.204 times 255 is 52.02, rounded to
    // 52, which is hex 34. Padding keeps a small value two digits wide, such as 05.
    const hex = ({ red, green, blue }: Record<'red' | 'green' | 'blue', string>) =>
      [red, green, blue]
        .map((part) =>
          Math.round(Number(part) * 255)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
        .toUpperCase();
    // An entry without appearances is the light default. The comparison is ordered, so the light
    // colour must come first.
    assert.deepEqual(
      colors.colors.map((entry) => [entry.appearances ? 'dark' : 'light', hex(entry.color.components)]),
      [
        ['light', 'FFFFFF'],
        ['dark', '343541'],
      ],
    );
  });
});
