import { SplashController } from '../controller/splash_controller';
import { controllers } from '../state/controller_registry';

/** The splash route's binding: a fresh controller for every entry into the route. */
export class SplashBinding {
  static dependencies(route: string): void {
    controllers.put(new SplashController(), { route });
  }
}
