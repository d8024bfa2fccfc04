// What jsdom lacks and the UI's components reach for: there is no layout, so no ResizeObserver (Radix's
// radio group and tooltip measure with it). Node-environment tests have no window and get nothing.
if (typeof window !== 'undefined' && typeof globalThis.ResizeObserver === 'undefined') {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };
}
