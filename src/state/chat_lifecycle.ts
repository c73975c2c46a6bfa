/**
 * Ties the conversation state to the session and to the app's life: the first list load, a
 * selection whenever nothing valid is selected, a full reset when the user changes, and a counter
 * of update-check requests that the chat page follows.
 */
import { newConversationId } from '../models/chat';
import { userIdProvider } from './auth_providers';
import { conversationListProvider } from './conversation_list';
import type { ConversationListState } from './conversation_list';
import { resetConversationState } from './conversation_reset';
import { selectedConversationIdProvider } from './providers';
import { StateNotifier, notifierProvider } from './registry';
import type { Ref } from './registry';
import { copyFields } from '../utils/record_copy';

export interface ChatLifecycleStateFields {
  /** Grows by one with every request for an update check. */
  updateCheckVersion: number;
}

export class ChatLifecycleState implements ChatLifecycleStateFields {
  readonly updateCheckVersion: number;

  constructor(fields: Partial<ChatLifecycleStateFields> = {}) {
    this.updateCheckVersion = fields.updateCheckVersion ?? 0;
  }

  copyWith(changes: Partial<ChatLifecycleStateFields>): ChatLifecycleState {
    return new ChatLifecycleState(copyFields<ChatLifecycleStateFields>(this, changes));
  }
}

export class ChatLifecycleController extends StateNotifier<ChatLifecycleState> {
  private _initialLoadScheduled = false;
  private _updateCheckRequested = false;

  constructor(private readonly ref: Ref) {
    super(new ChatLifecycleState());
    this.publish(this.build());
  }

  /** Registers the listeners and yields the first state; the list load runs after this task. */
  protected build(): ChatLifecycleState {
    this.ref.listen(conversationListProvider, (_previous, next) => this._onListChanged(next));
    this.ref.listen(userIdProvider, (previous, next) => this._onUserChanged(previous, next));
    this._ensureInitialLoad();
    const first = new ChatLifecycleState({ updateCheckVersion: this._updateCheckRequested ? 0 : 1 });
    this._updateCheckRequested = true;
    return first;
  }

  /** One update check per call; the chat page calls this when the app returns to the foreground. */
  requestUpdateCheckIfNeeded(): void {
    this._updateCheckRequested = true;
    this.publish(this.state.copyWith({ updateCheckVersion: this.state.updateCheckVersion + 1 }));
  }

  private _ensureInitialLoad(): void {
    if (this._initialLoadScheduled) return;
    this._initialLoadScheduled = true;
    // Never inside build: the registry must not change while this entry is being created.
    queueMicrotask(() => {
      if (!this.mounted) return;
      void this.ref.notifier(conversationListProvider).loadInitial();
    });
  }

  /**
   * A selection that is missing or no longer listed moves to the newest conversation. A new
   * conversation being written stays selected: a reply ending or a title arriving elsewhere
   * changes the list, and must not pull the student out of what they are typing. (A new user's
   * list starts without a selection, so it opens on the newest conversation.)
   */
  private _onListChanged(list: ConversationListState): void {
    if (!list.initialized || list.items.length === 0) return;
    const selection = this.ref.notifier(selectedConversationIdProvider);
    const current = selection.state;
    if (current === newConversationId) return;
    if (current !== null && list.items.some((item) => item.conversationId === current)) return;
    selection.state = list.items[0].conversationId;
  }

  private _onUserChanged(previous: string, next: string): void {
    if (previous === next) return;
    resetConversationState(this.ref);
    this._initialLoadScheduled = false;
    this._ensureInitialLoad();
    this.requestUpdateCheckIfNeeded();
  }
}

export const chatLifecycleProvider = notifierProvider((ref) => new ChatLifecycleController(ref), {
  name: 'chatLifecycleProvider',
  autoDispose: true,
});
