/*
 * Walks fresh stacks of layer ids through opening and closing in different orders, checking which
 * id ends on top.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { NoticeLayers, rootNoticeLayer } from './notice_layers';

describe('notice layers', () => {
  it('lets the latest open dialog draw, and hands back to the one beneath when it closes', () => {
    const layers = new NoticeLayers();
    assert.equal(layers.top, rootNoticeLayer);
    const menu = layers.reserve();
    const sheet = layers.reserve();
    layers.push(menu);
    layers.push(sheet);
    // Opening again (a re-render) changes nothing.
    layers.push(menu);
    // The stack is still [0, 1, 2]: push skips an id it already holds, so menu does not move above
    // sheet.
    assert.equal(layers.top, sheet);
    // A dialog under the top one closing first changes nothing on screen.
    layers.remove(menu);
    assert.equal(layers.top, sheet);
    layers.remove(sheet);
    assert.equal(layers.top, rootNoticeLayer);
  });

  it('never removes the root layer, and ignores a layer closed twice', () => {
    const layers = new NoticeLayers();
    const dialog = layers.reserve();
    layers.push(dialog);
    layers.remove(rootNoticeLayer);
    // The first call leaves [0]; the second finds no index and removes nothing.
    layers.remove(dialog);
    layers.remove(dialog);
    assert.equal(layers.top, rootNoticeLayer);
  });
});
