import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralError, ProofOfWorkRequiredException } from '../../errors';
import { withProofOfWork } from './proof_of_work';

const solveProofOfWork = vi.fn<(challenge: Record<string, unknown>) => Promise<string | null>>();
vi.mock('./proof_of_work_dialog', () => ({ solveProofOfWork }));

const asked = (salt: string) => new ProofOfWorkRequiredException('请完成安全验证', { parameters: { salt } });

beforeEach(() => solveProofOfWork.mockReset());

describe('withProofOfWork', () => {
  it('sends the request again with the answer to the challenge the backend named', async () => {
    solveProofOfWork.mockResolvedValue('solved-1');
    const sent: (string | undefined)[] = [];
    const done = await withProofOfWork(async (proof) => {
      sent.push(proof);
      if (!proof) throw asked('s1');
    });
    expect(done).toBe(true);
    expect(sent).toEqual([undefined, 'solved-1']);
    expect(solveProofOfWork).toHaveBeenCalledWith({ parameters: { salt: 's1' } });
  });

  it.each([
    ['the user cancels the verification', null, false],
    ['the request needs no proof', 'unused', true],
  ])('yields whether the request ran when %s', async (_name, answer, expected) => {
    solveProofOfWork.mockResolvedValue(answer);
    const needsProof = answer === null;
    const request = vi.fn(async () => {
      if (needsProof) throw asked('s2');
    });
    expect(await withProofOfWork(request)).toBe(expected);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('passes other failures on, and gives up on a backend that keeps asking', async () => {
    await expect(withProofOfWork(() => Promise.reject(new GeneralError('发送失败')))).rejects.toThrow(
      '发送失败',
    );
    solveProofOfWork.mockResolvedValue('solved');
    const request = vi.fn(() => Promise.reject(asked('again')));
    await expect(withProofOfWork(request)).rejects.toBeInstanceOf(ProofOfWorkRequiredException);
    expect(request).toHaveBeenCalledTimes(4);
  });
});
