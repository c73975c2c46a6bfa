/**
 * Ties the conversation state to the session and to the app's life: the first list load, a
 * selection whenever nothing valid is selected, a full reset when the user changes, and a counter
 * of update-check requests that the chat page follows.
 */
import { userIdProvider } from './auth_providers';
import { conversationListProvider } from './conversation_list';
import type { ConversationListState } from './conversation_list';
import { conversationMessagesProvider } from './conversation_messages';
import { selectedConversationIdProvider } from './providers';
import { StateNotifier, notifierProvider } from './registry';
import type { Ref } from './registry';
import { copyFields } from '../utils/record_copy';

export interface ChatLifecycleStateFields {
  selectedConversationId: string | null;
  selectionChangeVersion: number;
  updateCheckVersion: number;
}

export class ChatLifecycleState implements ChatLifecycleStateFields {
  readonly selectedConversationId: string | null;
  readonly selectionChangeVersion: number;
  readonly updateCheckVersion: number;

  constructor(fields: Partial<ChatLifecycleStateFields> = {}) {
    this.selectedConversationId = fields.selectedConversationId ?? null;
    this.selectionChangeVersion = fields.selectionChangeVersion ?? 0;
    this.updateCheckVersion = fields.updateCheckVersion ?? 0;
  }

  copyWith(changes: Partial<ChatLifecycleStateFields>): ChatLifecycleState {
    return new ChatLifecycleState({
      ...copyFields<ChatLifecycleStateFields>(this, changes),
      // The one fixed exception: the recorded selection can be replaced but not cleared.
      selectedConversationId: changes.selectedConversationId ?? this.selectedConversationId,
    });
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
    const selected = this.ref.read(selectedConversationIdProvider);
    this.ref.listen(conversationListProvider, (_previous, next) => this._onListChanged(next));
    this.ref.listen(selectedConversationIdProvider, (previous, next) =>
      this._onSelectionChanged(previous, next),
    );
    this.ref.listen(userIdProvider, (previous, next) => this._onUserChanged(previous, next));
    this._ensureInitialLoad();
    const first = new ChatLifecycleState({
      selectedConversationId: selected,
      selectionChangeVersion: 0,
      updateCheckVersion: this._updateCheckRequested ? 0 : 1,
    });
    this._updateCheckRequested = true;
    return first;
  }

  /** One update check per call; the chat page calls this when the app returns to the foreground. */
  requestUpdateCheck(): void {
    this._requestUpdateCheckIfNeeded();
  }

  _requestUpdateCheckIfNeeded(): void {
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

  private _onListChanged(list: ConversationListState): void {
    if (!list.initialized || list.items.length === 0) return;
    const selection = this.ref.notifier(selectedConversationIdProvider);
    const current = selection.state;
    if (current !== null && list.items.some((item) => item.conversationId === current)) return;
    selection.state = list.items[0].conversationId;
  }

  private _onSelectionChanged(previous: string | null, next: string | null): void {
    if (previous === next) return;
    this.publish(
      this.state.copyWith({
        selectedConversationId: next,
        selectionChangeVersion: this.state.selectionChangeVersion + 1,
      }),
    );
  }

  private _onUserChanged(previous: string, next: string): void {
    if (previous === next) return;
    this.ref.invalidate(conversationListProvider);
    this.ref.invalidate(conversationMessagesProvider);
    this.ref.invalidate(selectedConversationIdProvider);
    this._initialLoadScheduled = false;
    this._ensureInitialLoad();
    this._requestUpdateCheckIfNeeded();
  }
}

export const chatLifecycleProvider = notifierProvider((ref) => new ChatLifecycleController(ref), {
  name: 'chatLifecycleProvider',
  autoDispose: true,
});
