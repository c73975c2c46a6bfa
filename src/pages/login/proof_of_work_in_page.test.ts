// @vitest-environment node
/**
 * A page without WebCrypto (plain http on a LAN address) solves the backend's proof of work in
 * script: altcha's own solver drives the script workers, here run in this process through their
 * message handler, and the reference backend accepts the answer.
 */
import { createChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/pbkdf2';
import type { Challenge } from 'altcha/lib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { answerWorkerRequests, deriveKeyInScript } from './pbkdf2_in_script';
import type { WorkerAnswer, WorkerRequest } from './pbkdf2_in_script';
import { solveProofOfWorkInPage } from './proof_of_work_in_page';

let server: TestServer;

beforeAll(async () => {
  // The backend's own PBKDF2 cost; few tries, so that a single thread finds the answer quickly.
  server = await startTestServer({ settings: { powTries: 40, smsFreePerNumberPerHour: 1 } });
});

afterAll(() => server?.close());
afterEach(() => vi.unstubAllGlobals());

/** A worker that answers in this process, through the script worker's own message handler. */
function inProcessWorker(requests: WorkerRequest[]): Worker {
  const target = new EventTarget();
  const answer = answerWorkerRequests((data: WorkerAnswer) => {
    setTimeout(() => target.dispatchEvent(new MessageEvent('message', { data })));
  });
  return Object.assign(target, {
    postMessage: (request: WorkerRequest) => {
      requests.push(request);
      void answer(request);
    },
    terminate: () => answer({ type: 'abort' }),
  }) as unknown as Worker;
}

/** What a plain-http page has of `crypto`: random values, and no `subtle`. */
function withoutWebCrypto(): void {
  const { getRandomValues } = globalThis.crypto;
  vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(globalThis.crypto) });
  expect(globalThis.crypto.subtle).toBeUndefined();
}

/** An unsigned challenge whose answer is the given counter. */
const challengeAt = async (counter: number, cost = 1000) =>
  (await createChallenge({ algorithm: 'PBKDF2/SHA-256', cost, counter, deriveKey })) as Challenge;

const smsSend = (phone: string, proof?: string) =>
  server.api('POST', '/auth/sms/send', {
    body: { phone_country_code: '+86', phone_number: phone, purpose: 'login', proof_of_work: proof },
  });

describe('solveProofOfWorkInPage', () => {
  it("answers the backend's challenge without WebCrypto, and the backend sends the code", async () => {
    const phone = '13900000451';
    expect((await smsSend(phone)).status).toBe(200);
    const firstCode = server.latestSmsCode(phone);
    const owed = await smsSend(phone);
    expect(owed.status).toBe(428);
    const challenge = owed.body.proof_of_work as Challenge;
    expect(challenge.parameters).toMatchObject({ algorithm: 'PBKDF2/SHA-256', cost: 1000 });

    withoutWebCrypto();
    const requests: WorkerRequest[] = [];
    const proof = await solveProofOfWorkInPage(challenge, {
      createWorker: () => inProcessWorker(requests),
      concurrency: 3,
    });
    vi.unstubAllGlobals();

    // Three workers, each on its own share of the counters.
    expect(requests.filter((request) => request.type === 'work')).toMatchObject([
      { counterStart: 0, counterStep: 3, counterMode: 'uint32' },
      { counterStart: 1, counterStep: 3 },
      { counterStart: 2, counterStep: 3 },
    ]);
    const sent = await smsSend(phone, proof!);
    expect(sent.status).toBe(200);
    expect(server.latestSmsCode(phone)).toMatch(/^\d{4}$/);
    expect(server.latestSmsCode(phone)).not.toBe(firstCode);
  });

  it('derives the key WebCrypto derives for the same counter', async () => {
    const challenge = await challengeAt(7);
    const salt = Buffer.from(challenge.parameters.salt, 'hex');
    const password = Buffer.concat([
      Buffer.from(challenge.parameters.nonce, 'hex'),
      Buffer.from([0, 0, 0, 7]),
    ]);
    const expected = new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: 'PBKDF2', salt, iterations: 1000, hash: 'SHA-256' },
        await crypto.subtle.importKey('raw', password, 'PBKDF2', false, ['deriveBits']),
        256,
      ),
    );
    withoutWebCrypto();
    const { derivedKey } = await deriveKeyInScript(challenge.parameters, salt, password);
    expect(Buffer.from(derivedKey).toString('hex')).toBe(Buffer.from(expected).toString('hex'));
    expect(Buffer.from(derivedKey).toString('hex').startsWith(challenge.parameters.keyPrefix)).toBe(true);
  });

  it('stops every worker and yields null when the dialog goes away mid-work', async () => {
    // Far more tries than it is given time for.
    const challenge = await challengeAt(5_000_000);
    withoutWebCrypto();
    const requests: WorkerRequest[] = [];
    const stop = new AbortController();
    const solving = solveProofOfWorkInPage(challenge, {
      createWorker: () => inProcessWorker(requests),
      concurrency: 2,
      signal: stop.signal,
    });
    setTimeout(() => stop.abort(), 300);
    expect(await solving).toBeNull();
    expect(requests.filter((request) => request.type === 'abort').length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [
      'an algorithm the script workers do not compute',
      { algorithm: 'PBKDF2/SHA-512' },
      /Unsupported algorithm/,
    ],
    ['a key prefix that is no hex', { keyPrefix: 'zz' }, /keyPrefix/],
  ])('fails on %s, with the worker’s reason', async (_name, change, reason) => {
    const challenge = await challengeAt(3, 1);
    const broken = { ...challenge, parameters: { ...challenge.parameters, ...change } } as Challenge;
    await expect(
      solveProofOfWorkInPage(broken, { createWorker: () => inProcessWorker([]), concurrency: 2 }),
    ).rejects.toThrow(reason);
  });
});
