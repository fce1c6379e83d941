// Browsers have no back button of their own to listen to; their back arrives through the
// navigator's history handling instead.
export function onHardwareBack(_handler: () => boolean): { remove(): void } {
  return { remove: () => undefined };
}
