/*
 * Checks that a callback scheduled from a layout effect runs a single time and sees the DOM of the
 * render queued after it.
 */
import { render, waitFor } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { afterFrame } from './frame';

describe('afterFrame', () => {
  it('runs once, after the pending render has been committed', async () => {
    const seen: string[] = [];
    let calls = 0;
    function View() {
      const [text, setText] = useState('before');
      useLayoutEffect(() => {
        if (text === 'before') {
          afterFrame(() => {
            calls++;
            seen.push(document.querySelector('p')?.textContent ?? '');
          });
          // Queued after `afterFrame` was called, so reading "before" would mean that the callback
          // ran too early. The changed text also keeps the effect from scheduling again.
          setText('after');
        }
      }, [text]);
      return <p>{text}</p>;
    }
    render(<View />);
    await waitFor(() => expect(calls).toBe(1));
    // A few more frames: it must not run again.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(calls).toBe(1);
    expect(seen).toEqual(['after']);
  });
});
