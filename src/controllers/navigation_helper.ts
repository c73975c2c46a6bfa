/**
 * How pages open the login page, the settings page and the sign-in prompt for image uploads.
 * The helper only shows what its builders yield, so it knows none of the pages and views itself.
 */
import type { ReactNode } from 'react';
import { appNavigator } from '../platform/navigator';
import type { PageNavigator } from '../platform/navigator';
import { showDialog } from '../platform/overlays';
import type { PageContext } from '../platform/page_context';

export type PageBuilder = () => ReactNode;
/** The body of the dialog asking a guest to sign in before uploading; it answers whether to sign in. */
export type LoginPromptBuilder = (answer: (signIn: boolean) => void) => ReactNode;

export class NavigationHelper {
  readonly loginPageBuilder: PageBuilder;
  readonly settingsPageBuilder: PageBuilder;
  readonly uploadLoginPromptBuilder: LoginPromptBuilder;
  private readonly _navigator: PageNavigator;

  constructor(fields: {
    loginPageBuilder: PageBuilder;
    settingsPageBuilder: PageBuilder;
    /** Pages pass `(answer) => <UploadLoginPrompt onAnswer={answer} />`. */
    uploadLoginPromptBuilder: LoginPromptBuilder;
    navigator?: PageNavigator;
  }) {
    this.loginPageBuilder = fields.loginPageBuilder;
    this.settingsPageBuilder = fields.settingsPageBuilder;
    this.uploadLoginPromptBuilder = fields.uploadLoginPromptBuilder;
    this._navigator = fields.navigator ?? appNavigator;
  }

  /** True only when the login page closes with the result true; a plain back step is false. */
  async openLoginPage(context: PageContext): Promise<boolean> {
    // A page that is no longer shown must not open anything.
    if (!context.isMounted()) return false;
    const result = await this._navigator.push<unknown>(this.loginPageBuilder());
    return result === true;
  }

  /** Closes whatever the page has open over it (the drawer on phones) before showing the settings. */
  async openSettingsPage(context: PageContext): Promise<void> {
    if (!context.isMounted()) return;
    if (this._navigator.canPop()) await this._navigator.maybePop();
    if (!context.isMounted()) return;
    await this._navigator.push(this.settingsPageBuilder());
  }

  /** Yields whether the user chose to sign in; a dismissed dialog counts as "稍后". */
  async promptLoginForUpload(context: PageContext): Promise<boolean> {
    if (!context.isMounted()) return false;
    const answer = await showDialog<boolean>((close) => this.uploadLoginPromptBuilder(close));
    const signIn = answer === true;
    // The sign-in result is not needed here: the chat state follows the change of user by itself.
    if (signIn && context.isMounted()) await this.openLoginPage(context);
    return signIn;
  }
}
