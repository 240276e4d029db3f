/*
 * Checks the life of controllers in the registry: when their hooks run, which instance is kept,
 * and when a route takes its controllers with it. `Recording` writes each hook call to one shared
 * list, so the tests can compare the order across instances. Frames are drawn by hand, which makes
 * the delay before `onReady` visible.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ControllerRegistry, type Controller } from './controller_registry';

class Recording implements Controller {
  /**
   * The subclasses write to this same array, so each test empties it first.
   */
  static events: string[] = [];
  constructor(readonly name: string) {}
  onInit() {
    Recording.events.push(`${this.name}:init`);
  }
  onReady() {
    Recording.events.push(`${this.name}:ready`);
  }
  onClose() {
    Recording.events.push(`${this.name}:close`);
  }
}

/**
 * The registry keys by constructor, so these two count as separate types from each other and from
 * `Recording`.
 */
class ChatLike extends Recording {}
class HomeLike extends Recording {}

function registryWithManualFrames() {
  const frames: (() => void)[] = [];
  const registry = new ControllerRegistry((callback) => frames.push(callback));
  // `splice(0)` empties the queue first, so a callback scheduled while drawing waits for the next
  // frame.
  const drawFrame = () => frames.splice(0).forEach((callback) => callback());
  return { registry, drawFrame };
}

describe('ControllerRegistry', () => {
  it('runs onInit at registration and onReady one frame later', () => {
    Recording.events = [];
    const { registry, drawFrame } = registryWithManualFrames();
    registry.put(new ChatLike('chat'), { route: 'r1' });
    assert.deepEqual(Recording.events, ['chat:init']);
    drawFrame();
    assert.deepEqual(Recording.events, ['chat:init', 'chat:ready']);
  });

  it('keeps an already registered controller of the same type and drops the new one', () => {
    Recording.events = [];
    const { registry } = registryWithManualFrames();
    const first = registry.put(new HomeLike('first'), { route: 'home-1' });
    const second = registry.put(new HomeLike('second'), { route: 'home-2' });
    assert.equal(second, first);
    assert.equal(registry.find(HomeLike), first);
    assert.deepEqual(Recording.events, ['first:init']);
  });

  it('drops and closes a controller with the route it was registered under, and only that one', () => {
    Recording.events = [];
    const { registry, drawFrame } = registryWithManualFrames();
    registry.put(new HomeLike('home'), { route: 'home-route' });
    registry.put(new ChatLike('chat'), { route: 'chat-route' });
    // Disposed before the frame, so chat's pending callback finds its entry gone and `chat:ready`
    // never appears.
    registry.routeDisposed('chat-route');
    drawFrame();
    assert.equal(registry.find(ChatLike), undefined);
    assert.ok(registry.find(HomeLike));
    assert.deepEqual(Recording.events, ['home:init', 'chat:init', 'chat:close', 'home:ready']);
  });

  it('ties a controller registered by another one during a route build to that route', () => {
    Recording.events = [];
    const { registry } = registryWithManualFrames();
    // Neither `put` names a route, so both take `home-route`; the one after the build gets none
    // and survives the disposal.
    registry.whileBuilding('home-route', () => {
      registry.put(new ChatLike('inner'));
      registry.put(new HomeLike('outer'));
    });
    registry.put(new Recording('later'));
    registry.routeDisposed('home-route');
    assert.deepEqual([registry.find(ChatLike), registry.find(HomeLike)], [undefined, undefined]);
    assert.ok(registry.find(Recording));
  });

  it('lets a new controller replace one whose route is on the way out', () => {
    Recording.events = [];
    const { registry } = registryWithManualFrames();
    registry.put(new ChatLike('old'), { route: 'chat-1' });
    registry.markRouteForRemoval('chat-1');
    const fresh = registry.put(new ChatLike('new'), { route: 'chat-2' });
    // The old entry was closed by the `put` above, and the new one belongs to `chat-2`, so this
    // closes nothing.
    registry.routeDisposed('chat-1');
    assert.equal(registry.find(ChatLike), fresh);
    assert.deepEqual(Recording.events, ['old:init', 'old:close', 'new:init']);
  });
});
