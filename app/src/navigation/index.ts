export {
  NavigatorHost,
  useArgsReplacer,
  useBackRefusal,
  useIsTopPage,
  useNavigator,
  useRouteName,
} from './host';
export type { NavigatorHostProps } from './host';
export { navigator, NavigationStack } from './stack';
export type { BackOutcome, RouteResolver, StackEntry } from './stack';
export type { Navigator, PageComponent, PageContext, PageProps } from './types';
