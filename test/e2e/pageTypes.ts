// The few page-side names the tests touch. The tests are type-checked with the host's settings,
// which have no DOM library, so functions run in the page see the window through these.

export interface PageFrameElement {
  src: string;
  addEventListener(type: 'load', listener: () => void, options?: { once: boolean }): void;
}

export interface PageWindow {
  [name: string]: unknown;
  readonly location: { hash: string; assign(url: string): void; replace(url: string): void };
  readonly navigator: { readonly userAgent: string };
  readonly document: {
    createElement(tag: 'iframe'): PageFrameElement;
    readonly body: { append(node: PageFrameElement): void };
  };
  open(url: string, target?: string): unknown;
}
