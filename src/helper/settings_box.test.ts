import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeKeyValueStore } from '../platform/key_value_store/key_value_store_fake';
import { SettingsBox, settingsKeys } from './settings_box';

describe('SettingsBox keys', () => {
  it('names each stored key once, and no credential', () => {
    const names: readonly string[] = settingsKeys;
    assert.deepEqual(
      names.filter((name, position) => names.indexOf(name) !== position),
      [],
    );
    assert.equal(names.includes('chatGptApiKey'), false);
  });

  it('takes only those names, which the compiler checks', () => {
    const box = new SettingsBox(new FakeKeyValueStore(new Map([['isDarkMode', 'true']])));
    assert.equal(box.readBoolean('isDarkMode', false), true);
    // @ts-expect-error a misspelt key does not compile
    assert.equal(box.readBoolean('isDarkmode', false), false);
    // @ts-expect-error the announcements keep the spelling they are stored under
    assert.equal(box.read('announcement'), undefined);
    // @ts-expect-error the OpenAI key lives in encrypted storage, never in this container
    assert.equal(box.readText('chatGptApiKey'), undefined);
  });
});
