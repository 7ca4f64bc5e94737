import { describe, expect, it } from 'vitest';
import { runWindowed } from '../protect';

const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('runWindowed', () => {
  it('reports the lowest-numbered failure, whichever settles first', async () => {
    const started: number[] = [];
    const failing = runWindowed(6, 4, async (j) => {
      started.push(j);
      if (j === 0) {
        await after(20);
        throw new Error('segment 1 failed');
      }
      if (j === 2) throw new Error('segment 3 failed');
      await after(1);
    });
    await expect(failing).rejects.toThrow('segment 1 failed');
    expect(started).toEqual([0, 1, 2, 3]);
  });

  it('keeps at most the window in flight and runs every task when none fails', async () => {
    let inFlight = 0;
    let most = 0;
    const done: number[] = [];
    await runWindowed(10, 3, async (j) => {
      most = Math.max(most, ++inFlight);
      await after(j % 3);
      inFlight--;
      done.push(j);
    });
    expect(most).toBe(3);
    expect(done.sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
