// The hooks a screen's page module hands the router.
export interface SinglePage {
  onload?($page: HTMLElement, options?: any): void;
  onleave?(): void;
  onback?(param?: any): void;
  onclose?(): void;
  [fn: string]: unknown;
}
