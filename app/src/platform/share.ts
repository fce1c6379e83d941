// Sharing a short text with a link. Metro picks share.native.ts on phones and share.web.ts in
// the browser; any other runtime gets the browser's way, which copies where it can.
export * from './share.web';
