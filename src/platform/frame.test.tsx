import { render, waitFor } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { afterFrame, inIdleTurn } from './frame';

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

describe('inIdleTurn', () => {
  it('runs each step after the one before it has finished, soon steps first, and passes results and failures on', async () => {
    const log: string[] = [];
    let finishSlow: () => void = () => undefined;
    const slow = inIdleTurn(
      () =>
        new Promise<string>((resolve) => {
          log.push('slow started');
          finishSlow = () => {
            log.push('slow finished');
            resolve('slow');
          };
        }),
    );
    await waitFor(() => expect(log).toEqual(['slow started']));
    const later = inIdleTurn(() => {
      log.push('later');
      return 'later';
    });
    const failing = inIdleTurn(() => {
      log.push('failing');
      throw new Error('no');
    });
    const soon = inIdleTurn(
      () => {
        log.push('soon');
        return 'soon';
      },
      { soon: true },
    );
    // Nothing else starts while a step is still running.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(log).toEqual(['slow started']);
    finishSlow();
    await expect(slow).resolves.toBe('slow');
    await expect(soon).resolves.toBe('soon');
    await expect(later).resolves.toBe('later');
    await expect(failing).rejects.toThrow('no');
    expect(log).toEqual(['slow started', 'slow finished', 'soon', 'later', 'failing']);
    // The queue keeps serving after it has run dry.
    await expect(inIdleTurn(() => 'again')).resolves.toBe('again');
  });
});
