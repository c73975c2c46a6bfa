import type { ComponentType, ReactNode } from 'react';
import { deferredModule } from '../platform/deferred';
import { DeferredModuleView } from './deferred_module';

/** A page builder whose page is downloaded on first use, or earlier through `preload`. */
export interface LazyPageBuilder {
  (): ReactNode;
  /** Starts the download (once); opening the page afterwards shows no spinner. */
  preload(): Promise<unknown>;
}

/** Keeps a page out of the first screen's download; a spinner page stands in while it arrives. */
export function lazyPage(load: () => Promise<ComponentType>): LazyPageBuilder {
  const module = deferredModule(load);
  const builder = () => <DeferredModuleView module={module}>{(Page) => <Page />}</DeferredModuleView>;
  return Object.assign(builder, { preload: () => module.load() });
}
