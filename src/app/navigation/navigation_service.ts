import { ChangeNotifier } from '../../foundation/change_notifier';
import { locator } from './locator';

export const ROUTE_VERIFY = 'verify';
export const ROUTE_CONNECT = 'connect';
export const ROUTE_DASHBOARD = 'dashboard';

/**
 * The navigator handle: the root view renders the page of `routeName`, so replacing the
 * route discards the old page and the stack stays one page deep.
 */
export class NavigatorKey extends ChangeNotifier {
  /** Bumped on every replacement; the root view keys the page on it. */
  generation = 0;
}

export class NavigationService {
  readonly navigatorKey: NavigatorKey;
  routeName: string;

  constructor(navigatorKey = new NavigatorKey(), routeName = ROUTE_VERIFY) {
    this.navigatorKey = navigatorKey;
    this.routeName = routeName;
  }

  /** Reached from code outside any screen. */
  static get instance(): NavigationService {
    return locator.get(NavigationService);
  }

  replace(name: string): void {
    if (name === this.routeName) return;
    this.routeName = name;
    this.navigatorKey.generation++;
    this.navigatorKey.notifyListeners();
  }
}

export function setupLocator(): void {
  locator.registerLazySingleton(
    NavigationService,
    () => new NavigationService(new NavigatorKey(), ROUTE_VERIFY),
  );
}
