/*
 * Guards access by conversation id: the row is loaded first and its owner compared with the
 * caller, so code that goes on with the returned row works on the caller's own data.
 */
import type { AppContext } from '../context';
import { notFound } from '../errors';
import { getConversationById, type ConversationRow } from '../store/conversations';
import type { AuthContext } from './sessions';

export const CONVERSATION_NOT_FOUND = '会话不存在';

/** The caller's own conversation; another user's answers exactly like a missing one (404). */
export async function requireOwnConversation(
  ctx: AppContext,
  auth: AuthContext,
  conversationId: string,
): Promise<ConversationRow> {
  const conversation = await getConversationById(ctx.db, conversationId);
  if (!conversation || conversation.owner_id !== auth.user.user_id) throw notFound(CONVERSATION_NOT_FOUND);
  return conversation;
}
