// The end-to-end suite drives the built client, so build it first when it is stale.
import { ensureClientBuild } from '../scripts/ensure.mjs';

export default function setup(): void {
  ensureClientBuild();
}
