// The hooks a screen's page module hands the router.
import type { AnyRouteBack, RouteKey, RouteParams } from './routeMap';

/**
 * The hooks of a screen taking `P` in `onload` and `B` in `onback`. Both arrive from outside the
 * screen's code at run time (a stored link, a server-sent route), so a screen checks what it reads.
 */
export interface SinglePage<P = unknown, B = unknown> {
  onload?($page: HTMLElement, options?: P): void;
  onleave?(): void;
  onback?(param?: B): void;
  onclose?(): void;
  [fn: string]: unknown;
}

/** The hooks of the screen of route `K`, typed from its contract. */
export type ScreenHooks<K extends RouteKey> = SinglePage<RouteParams<K>, AnyRouteBack>;
