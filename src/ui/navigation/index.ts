export { Navigator, type NavigatorObserver, type NavigatorOptions, type RouteBuilder, type RouteEntry, type RouteInfo, type RouteKind, type RouteTable, type PopGuard, type DialogBuilder, type DialogOptions } from './Navigator';
export { NavigatorView, type NavigatorViewProps } from './NavigatorView';
export { RouteObserver, type RouteAware } from './RouteObserver';
export { SnackBarQueue, defaultSnackBarDuration, type SnackBarOptions, type SnackBarHandle, type SnackBarAction, type SnackBarClosedReason } from './SnackBarQueue';
export { useNavigator, useRoute, useRouteArgument, useRouteObserver, useSnackBars, useBackInterceptor, type BackInterceptor, type RouteState } from './navigationContext';
export type { BackSource } from './BackSource';
export { browserBackSource } from './browserBackSource';
