/**
 * The app's Material theme for what is drawn with MUI. The first screens are drawn without it, so
 * the theme is a download of its own: fetched after the first screen (`loadAppTheme`) or with the
 * first view that needs it. A view drawn with MUI is either a page (the page stack gives it the
 * theme), inside a dialog or sheet (so are those), or loaded with `withAppTheme`.
 */
import type { ComponentType, ReactNode } from 'react';
import { deferredModule } from '../platform/deferred';
import { nextTask } from '../platform/frame';
import { DeferredModuleView } from './deferred_module';

// Each download's code runs in a task of its own, before the views waiting for it redraw; the
// style engine's first (its styled elements apart), then Material's, then the building of the
// theme: together they outlast an idle period on a slow phone.
const _theme = deferredModule(async () => {
  await import('@emotion/react');
  await nextTask();
  await import('@emotion/styled');
  await nextTask();
  const { AppThemeProvider, buildAppTheme } = await import('./app_theme');
  await nextTask();
  buildAppTheme();
  await nextTask();
  return AppThemeProvider;
});

/** Starts the theme's download (once; again after a failure). */
export function loadAppTheme(): Promise<unknown> {
  return _theme.load();
}

/** A loader of a view drawn with MUI that brings the theme along and draws the view inside it. */
export function withAppTheme<P extends object>(
  load: () => Promise<ComponentType<P>>,
): () => Promise<ComponentType<P>> {
  return async () => {
    const [View, Theme] = await Promise.all([load(), _theme.load()]);
    await nextTask();
    return function ThemedView(props: P): ReactNode {
      return (
        <Theme>
          <View {...props} />
        </Theme>
      );
    };
  };
}

/** `children` inside the theme once it is there; until then `waiting` (the spinner page by default). */
export function Themed(props: { children: ReactNode; waiting?: ReactNode }): ReactNode {
  return (
    <DeferredModuleView module={_theme} waiting={props.waiting}>
      {(Theme) => <Theme>{props.children}</Theme>}
    </DeferredModuleView>
  );
}
