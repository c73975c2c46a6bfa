/**
 * The current user's conversations as the drawer shows them: newest first, each once, loaded page
 * by page and updated in place when the client creates or changes a conversation.
 */
import { UnauthorizedException, errorText } from '../errors';
import { compareByUpdatedAt } from '../models/chat';
import type { ConversationSummary } from '../models/chat';
import { authControllerProvider, userIdProvider } from './auth_providers';
import { conversationsFetcherProvider } from './providers';
import type { ConversationsFetcher } from './providers';
import { StateNotifier, notifierProvider } from './registry';
import type { Ref } from './registry';
import { copyFields } from '../utils/record_copy';

export const conversationListPageSize = 20;

/**
 * Both loaders publish this as `error` when a fetch throws `UnauthorizedException`; the
 * exception's own message goes to the auth controller instead.
 */
const sessionExpiredText = '登录状态已失效，请重新登录或以访客模式继续';

export interface ConversationListStateFields {
  items: readonly ConversationSummary[];
  isLoading: boolean;
  isLoadingMore: boolean;
  hasMore: boolean;
  /**
   * The last page merged into `items`, starting at 0 before anything is loaded; `loadMore` asks
   * for this number plus one.
   */
  currentPage: number;
  initialized: boolean;
  error: string | null;
}

export class ConversationListState implements ConversationListStateFields {
  readonly items: readonly ConversationSummary[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly hasMore: boolean;
  readonly currentPage: number;
  readonly initialized: boolean;
  readonly error: string | null;

  constructor(fields: Partial<ConversationListStateFields> = {}) {
    this.items = fields.items ?? [];
    this.isLoading = fields.isLoading ?? false;
    this.isLoadingMore = fields.isLoadingMore ?? false;
    this.hasMore = fields.hasMore ?? false;
    this.currentPage = fields.currentPage ?? 0;
    this.initialized = fields.initialized ?? false;
    this.error = fields.error ?? null;
  }

  copyWith(changes: Partial<ConversationListStateFields>): ConversationListState {
    return new ConversationListState({
      ...copyFields<ConversationListStateFields>(this, changes),
      // The one fixed exception: a copy that does not set `error` clears it.
      error: changes.error ?? null,
    });
  }
}

/**
 * Existing items first, then incoming ones, an incoming item replacing the existing one of the
 * same id; then newest `updatedAt` first.
 */
export function _mergeAndSort(
  incoming: readonly ConversationSummary[],
  existing: readonly ConversationSummary[],
): ConversationSummary[] {
  const byId = new Map<string, ConversationSummary>();
  for (const item of existing) byId.set(item.conversationId, item);
  // Setting a key again overwrites its value, so this loop has to run second. Existing a(10),
  // b(20) with incoming a(30) leave a(30) and b(20), which the sort returns as a, b.
  for (const item of incoming) byId.set(item.conversationId, item);
  return [...byId.values()].sort((a, b) => compareByUpdatedAt(b, a));
}

export class ConversationListNotifier extends StateNotifier<ConversationListState> {
  /** Counts first-page loads; only the newest one may publish, so an older answer never wins. */
  private _loadGeneration = 0;

  constructor(private readonly ref: Ref) {
    super(new ConversationListState());
  }

  /**
   * Read at the moment of a request, not stored in the constructor, so a load uses the user id the
   * provider gives then.
   */
  private get _userId(): string {
    return this.ref.read(userIdProvider);
  }

  private get _fetchConversations(): ConversationsFetcher {
    return this.ref.read(conversationsFetcherProvider);
  }

  async loadInitial(options: { forceRefresh?: boolean } = {}): Promise<void> {
    // An ordinary call during a running first-page load is ignored; a forced one goes on and
    // supersedes it.
    if (this.state.isLoading && !options.forceRefresh) return;
    // The number must be taken before the await. If load 1 is still waiting when a refresh takes
    // 2, the answer to load 1 finds 1 !== 2 and returns without publishing, leaving `isLoading` to
    // load 2.
    const generation = ++this._loadGeneration;
    const isCurrent = () => generation === this._loadGeneration;
    this.publish(this.state.copyWith({ isLoading: true }));
    try {
      const page = await this._fetchConversations({
        userId: this._userId,
        page: 1,
        pageSize: conversationListPageSize,
      });
      if (!isCurrent()) return;
      // Merging with an empty list replaces the earlier pages, so paging restarts at 1, yet the
      // page is still sorted and freed of repeated ids.
      this.publish(
        this.state.copyWith({
          items: _mergeAndSort(page.items, []),
          isLoading: false,
          hasMore: page.hasMore,
          currentPage: 1,
          initialized: true,
        }),
      );
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        // This runs before the generation check, so an expired session is reported even by a
        // superseded load. The check comes after it because a newer load may start during this
        // await.
        await this._handleUnauthorized(error);
        if (!isCurrent()) return;
        this.publish(this.state.copyWith({ isLoading: false, initialized: true, error: sessionExpiredText }));
        return;
      }
      if (!isCurrent()) return;
      // A failed load also counts as initialized; the items, `hasMore` and `currentPage` it found
      // are left as they were.
      this.publish(this.state.copyWith({ isLoading: false, initialized: true, error: errorText(error) }));
    }
  }

  async loadMore(): Promise<void> {
    // `hasMore` starts false, so nothing is requested until a first page has reported that more
    // follow.
    if (this.state.isLoadingMore || !this.state.hasMore) return;
    const page = this.state.currentPage;
    this.publish(this.state.copyWith({ isLoadingMore: true }));
    try {
      const result = await this._fetchConversations({
        userId: this._userId,
        page: page + 1,
        pageSize: conversationListPageSize,
      });
      // `this.state.items` is read after the await, so a conversation upserted during the request
      // is kept, and one repeated on this page replaces its earlier copy.
      this.publish(
        this.state.copyWith({
          items: _mergeAndSort(result.items, this.state.items),
          isLoadingMore: false,
          hasMore: result.hasMore,
          currentPage: page + 1,
        }),
      );
    } catch (error) {
      if (error instanceof UnauthorizedException) {
        await this._handleUnauthorized(error);
        this.publish(this.state.copyWith({ isLoadingMore: false, error: sessionExpiredText }));
        return;
      }
      // currentPage and hasMore stay, so the next call asks for the same page again.
      this.publish(this.state.copyWith({ isLoadingMore: false, error: errorText(error) }));
    }
  }

  /**
   * The present items stay visible while the first page is fetched again.
   */
  refresh(): Promise<void> {
    return this.loadInitial({ forceRefresh: true });
  }

  /**
   * Paging fields are untouched, so this works before any page is loaded; the message holder calls
   * it after loading a conversation's detail.
   */
  upsert(conversation: ConversationSummary): void {
    this.publish(this.state.copyWith({ items: _mergeAndSort([conversation], this.state.items) }));
  }

  private async _handleUnauthorized(error: UnauthorizedException): Promise<void> {
    try {
      await this.ref.notifier(authControllerProvider).handleUnauthorized(error.message);
    } catch {
      // Signing out is best effort here; the list still shows the sign-in text.
    }
  }
}

export const conversationListProvider = notifierProvider((ref) => new ConversationListNotifier(ref), {
  name: 'conversationListProvider',
});
