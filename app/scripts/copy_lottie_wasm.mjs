// Copies the web Lottie player's WASM into public/, which the web build serves from its root
// (the player is pointed at "/dotlottie-player.wasm" in src/ui/lottie_view.web.tsx).
// The file comes from the installed package, the one the React wrapper itself loads, so the
// player and its WASM always match. Run before `expo export` / `expo start --web`.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

// Resolve the player package from the wrapper's own location: with workspaces it may sit in
// any node_modules up the tree, and the wrapper pins the version it needs.
const fromWrapper = createRequire(require.resolve('@lottiefiles/dotlottie-react'));
const source = fromWrapper.resolve('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

const publicDir = join(here, '..', 'public');
const target = join(publicDir, 'dotlottie-player.wasm');
mkdirSync(publicDir, { recursive: true });
copyFileSync(source, target);
console.log(`copied ${source} -> ${target} (${statSync(target).size} bytes)`);
