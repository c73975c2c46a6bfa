/**
 * Shared pieces for tests of the conversation state holders: a stand-in auth controller, a user
 * id that a test can switch, record factories and hand-resolved promises. Test-only.
 */
import { ChatMessage, ConversationSummary } from '../models/chat';
import type { JsonMap } from '../models/chat';
import { authControllerProvider, userIdProvider } from '../state/auth_providers';
import { StateNotifier, override, stateProvider } from '../state/registry';
import type { Override } from '../state/registry';

/** Records the sign-outs that a 401 asks for, without any network. */
export class FakeAuthController extends StateNotifier<{ user: string }> {
  readonly unauthorizedReasons: Array<string | null | undefined> = [];

  constructor() {
    super({ user: 'fake' });
  }

  async handleUnauthorized(reason?: string | null): Promise<void> {
    this.unauthorizedReasons.push(reason);
  }
}

/** A user id the test can change: `container.notifier(testUserId).state = 'u2'`. */
export const testUserId = stateProvider<string>(() => 'u1', { name: 'testUserId' });

export function authOverrides(auth: FakeAuthController = new FakeAuthController()): Override[] {
  return [
    override(authControllerProvider, () => auth),
    override(userIdProvider, (ref) => ref.watch(testUserId)),
  ];
}

export function summary(id: string, updatedAt: number | string, fields: JsonMap = {}): ConversationSummary {
  return ConversationSummary.fromJson({ conversation_id: id, updated_at: updatedAt, ...fields });
}

export function message(id: string, createdAt: number | string, fields: JsonMap = {}): ChatMessage {
  return ChatMessage.fromJson({ message_id: id, conversation_id: 'c1', created_at: createdAt, ...fields });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued microtasks and already settled promises run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
