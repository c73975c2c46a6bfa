import { describe, expect, it } from 'vitest';

import { summary } from '../testing/chat_state_test_support';
import { ConversationListState } from './conversation_list';
import { DrawerWidthState } from './drawer_width';
import { ImageUploadState } from './image_upload';
import { PolicyConsentState } from './policy_consent';
import { UpdateCheckState } from './update_checker';

const checked = new Date('2024-05-01T08:00:00Z');
const listed = [summary('c1', 0)];

// One rule for every record: a key present counts as given, so null clears; the rows marked as
// exceptions are the fields that every copy clears or that can never be cleared.
describe('state record copies', () => {
  it.each<[string, { copyWith(changes: object): object }, object, object]>([
    [
      'the list keeps what is not given and clears its error (exception)',
      new ConversationListState({ items: listed, currentPage: 2, error: 'Exception: x' }),
      { hasMore: true },
      { currentPage: 2, hasMore: true, error: null, items: listed },
    ],
    [
      'a consent version cannot be withdrawn (exception)',
      new PolicyConsentState({ initialized: false, privacyAcceptedVersion: 1, termsAcceptedVersion: 1 }),
      { initialized: true, privacyAcceptedVersion: null },
      { initialized: true, privacyAcceptedVersion: 1, termsAcceptedVersion: 1 },
    ],
    [
      'the update check clears a result given as absent and its error when not given (exception)',
      new UpdateCheckState({ lastChecked: checked, isChecking: true, error: 'Exception: x' }),
      { lastChecked: null },
      { lastChecked: null, isChecking: true, error: null },
    ],
    [
      'the pending images keep their flag when only the list is given',
      new ImageUploadState({ isUploading: true }),
      { pendingImages: [] },
      { pendingImages: [], isUploading: true },
    ],
    [
      'the drawer width keeps whether it was loaded',
      new DrawerWidthState({ width: 300, loaded: true }),
      { width: 280 },
      { width: 280, loaded: true },
    ],
  ])('%s', (_label, record, changes, expected) => {
    const copy = record.copyWith(changes);
    expect(copy).toMatchObject(expected);
    expect(copy).toBeInstanceOf(record.constructor);
    expect(copy).not.toBe(record);
  });
});
