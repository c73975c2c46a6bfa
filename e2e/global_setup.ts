import { buildClient } from './harness';

/** The browser tests run against the built client, served by the real server. */
export default function setup(): void {
  buildClient();
}
