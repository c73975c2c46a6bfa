/**
 * Replies that the backend keeps while they stream: stopping one where the reader saw it. (The
 * streamed parts, following a kept reply from an offset, are in `chat_stream.ts`.) Only a client
 * that has seen the backend announce a kept reply calls these.
 */
import { ChatMessage } from '../models/chat';
import { isJsonObject, requestData } from './backend';
import { keptReplyUrl } from './chat_stream';

export interface StopKeptReplyOptions {
  messageId: string;
  /** UTF-16 code units of the reply's text that the reader was shown: the backend keeps these. */
  shown: number;
}

/** Ends the reply's generation; yields the message as the backend then holds it. */
export async function stopKeptReply(options: StopKeptReplyOptions): Promise<ChatMessage> {
  const data = await requestData(`${keptReplyUrl(options.messageId)}/stop`, {
    method: 'POST',
    body: { shown: options.shown },
  });
  const message = data['message'];
  return ChatMessage.fromJson(isJsonObject(message) ? message : {});
}
