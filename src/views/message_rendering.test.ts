import { describe, expect, it } from 'vitest';
import { tutoringAnswer } from '../../bench/streaming_render/tutoring_answer';
import { blockTrapText } from './markdown_test_support';
import { createMessageBlockMemo, renderMessageHtml } from './message_rendering';

describe('block-wise rendering', () => {
  it('equals a full render after every character of a text full of block traps', () => {
    // One memo serves the whole loop, since the equality has to hold for blocks carried over from
    // earlier prefixes. A new memo per prefix would never exercise that.
    const memo = createMessageBlockMemo();
    let mostBlocks = 0;
    for (let end = 1; end <= blockTrapText.length; end++) {
      const text = blockTrapText.slice(0, end);
      const blocks = memo.update(text);
      mostBlocks = Math.max(mostBlocks, blocks.length);
      expect(blocks.map((block) => block.html).join(''), `after ${end} characters`).toBe(
        renderMessageHtml(text),
      );
    }
    // The memo really splits; a single block would pass the equality trivially.
    expect(mostBlocks).toBeGreaterThan(8);
  });

  it('equals a full render along the streamed tutoring answer, at every delta of its first quarter', () => {
    const answer = tutoringAnswer();
    const memo = createMessageBlockMemo();
    for (let end = 4; end <= answer.length; end += 4) {
      // The memo is updated at every delta, even where the comparison is skipped, so it passes
      // through each intermediate state. Past the first quarter, 148 is 4 × 37, so every 37th
      // delta is compared.
      const blocks = memo.update(answer.slice(0, end));
      // Full renders of the long rest at every delta would take too long; a prime stride there.
      if (end <= answer.length / 4 || end % 148 === 0 || end === answer.length) {
        expect(blocks.map((block) => block.html).join(''), `after ${end} characters`).toBe(
          renderMessageHtml(answer.slice(0, end)),
        );
      }
    }
  });

  it('starts afresh when the text changes other than at its end', () => {
    const memo = createMessageBlockMemo();
    memo.update('# One\n\nfirst para\n\nsecond\n');
    // Only the heading word differs and the length is the same, so neither the length nor the
    // unchanged tail reveals the edit.
    const blocks = memo.update('# Two\n\nfirst para\n\nsecond\n');
    expect(blocks.map((block) => block.html).join('')).toBe(
      renderMessageHtml('# Two\n\nfirst para\n\nsecond\n'),
    );
  });
});
