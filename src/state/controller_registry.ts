/** What a controller may implement; the registry calls these at the right moments. */
export interface Controller {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void;
}

type ControllerType<T extends object> = abstract new (...args: never[]) => T;

type Entry = {
  controller: object;
  route: string | undefined;
  markedForRemoval: boolean;
};

type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
};

/**
 * Keeps one controller per type. A controller registered while a route is
 * being built belongs to that route and is closed when the route goes away.
 */
export class ControllerRegistry {
  private readonly entries = new Map<Function, Entry>();
  private buildingRoute: string | undefined;

  constructor(private readonly scheduleFrame: FrameScheduler = nextFrame) {}

  /**
   * Registers `controller` and gives the registered instance: an existing
   * controller of the same type wins unless its route is on the way out.
   */
  put<T extends object>(controller: T, options: { route?: string } = {}): T {
    const hooks: Controller = controller;
    const type = controller.constructor;
    const existing = this.entries.get(type);
    if (existing && !existing.markedForRemoval) return existing.controller as T;
    if (existing) this.close(type, existing);

    const entry: Entry = { controller, route: options.route ?? this.buildingRoute, markedForRemoval: false };
    this.entries.set(type, entry);
    hooks.onInit?.();
    this.scheduleFrame(() => {
      if (this.entries.get(type) === entry) hooks.onReady?.();
    });
    return controller;
  }

  /**
   * Runs `build` while `route` is being built: every controller registered
   * meanwhile (also by another controller's constructor) belongs to the route.
   */
  whileBuilding<T>(route: string | undefined, build: () => T): T {
    const outer = this.buildingRoute;
    this.buildingRoute = route;
    try {
      return build();
    } finally {
      this.buildingRoute = outer;
    }
  }

  find<T extends object>(type: ControllerType<T>): T | undefined {
    return this.entries.get(type)?.controller as T | undefined;
  }

  isRegistered<T extends object>(type: ControllerType<T>): boolean {
    return this.entries.has(type);
  }

  /** Removes and closes the controller of `type`, if any. */
  delete<T extends object>(type: ControllerType<T>): void {
    const entry = this.entries.get(type);
    if (entry) this.close(type, entry);
  }

  /** The route is about to leave the stack: its controllers may be replaced. */
  markRouteForRemoval(route: string): void {
    for (const entry of this.entries.values()) {
      if (entry.route === route) entry.markedForRemoval = true;
    }
  }

  /** The route is gone: its controllers are removed and closed. */
  routeDisposed(route: string): void {
    for (const [type, entry] of [...this.entries]) {
      if (entry.route === route) this.close(type, entry);
    }
  }

  private close(type: Function, entry: Entry): void {
    if (this.entries.get(type) === entry) this.entries.delete(type);
    (entry.controller as Controller).onClose?.();
  }
}

export const controllers = new ControllerRegistry();
